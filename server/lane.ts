// The heavy part of large requests (storing or serving app data of megabytes), run one job at a
// time in the order the requests were read, each on its own turn of the event loop. Between two
// jobs the loop accepts connections and reads sockets again. Run straight from the socket's read
// callback, a busy loop kept serving the connections it was already reading while new ones
// waited to be accepted for seconds; in one line, every request waits its turn and no longer.
// The SQLite store works synchronously, so jobs could not overlap anyway.

export class Lane {
  private readonly waiting: (() => void)[] = [];
  private busy = false;

  /** Runs `job` after the jobs before it; its result or failure is the caller's. */
  run<T>(job: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((ok, fail) => {
      this.waiting.push(() => {
        void Promise.resolve()
          .then(job)
          .then(ok, fail)
          .finally(() => this.next());
      });
      if (!this.busy) this.next();
    });
  }

  /** Jobs not yet started. */
  get queued(): number {
    return this.waiting.length;
  }

  private next(): void {
    const job = this.waiting.shift();
    this.busy = job !== undefined;
    if (job) setImmediate(job);
  }
}
