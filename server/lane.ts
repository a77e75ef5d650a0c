// The heavy part of large requests (storing or serving app data of megabytes), run a few jobs
// at a time in the order the requests were read, each started on its own turn of the event
// loop. Between two starts the loop accepts connections and reads sockets again. Run straight
// from the socket's read callback, a busy loop kept serving the connections it was already
// reading while new ones waited to be accepted for seconds; in one line, every request waits
// its turn and no longer. The lane's width is the store's: SQLite works synchronously, so its
// jobs could not overlap anyway (width 1); a PostgreSQL job mostly waits on the database,
// and several may wait at once.

export class Lane {
  private readonly waiting: (() => void)[] = [];
  private running = 0;

  constructor(private readonly width = 1) {}

  /** Runs `job` after the jobs before it have started; its result or failure is the caller's. */
  run<T>(job: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((ok, fail) => {
      this.waiting.push(() => {
        void Promise.resolve()
          .then(job)
          .then(ok, fail)
          .finally(() => {
            this.running--;
            this.next();
          });
      });
      this.next();
    });
  }

  /** Jobs not yet started. */
  get queued(): number {
    return this.waiting.length;
  }

  private next(): void {
    if (this.running >= this.width) return;
    const job = this.waiting.shift();
    if (!job) return;
    this.running++;
    setImmediate(job);
  }
}
