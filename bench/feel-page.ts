// Installed into the app's page before its own scripts by feel.bench.ts: times an interaction from
// its input event to the next paint, and keeps the page's long tasks. Self-contained, because it
// is handed to the page as the text of one function.
export function installProbe(): void {
  interface Probe {
    longTasks: { start: number; end: number }[];
    /** Settles with the input-to-paint time of the next `type` event, and when it happened; `rest`
     *  also with the time until the page is at rest after it (see `atRest`). */
    arm(type: string, rest?: boolean): void;
    result: Promise<{ ms: number; t0: number; end: number }> | null;
    /** Milliseconds since navigation at the first paint showing Home's figures (or its empty card). */
    homePainted: Promise<number>;
    skeletonPainted: number | null;
    afterPaint(): Promise<number>;
    atRest(): Promise<number>;
  }
  const afterPaint = (): Promise<number> =>
    new Promise((resolve) =>
      // A message posted from a frame callback runs once that frame is painted.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now());
        ch.port2.postMessage(0);
      }),
    );
  // Work that reaches the page after the paint still holds up the next tap: a large write's change
  // comes back from the browser process as one message of the whole value. At rest is the last
  // moment a timer ran late (by more than 8 ms) once none has for 150 ms.
  const atRest = async (): Promise<number> => {
    let last = performance.now();
    let lateAt = last;
    while (performance.now() - lateAt < 150) {
      await new Promise((r) => setTimeout(r, 0));
      const now = performance.now();
      if (now - last > 8) lateAt = now;
      last = now;
    }
    return lateAt;
  };
  const probe: Probe = {
    longTasks: [],
    result: null,
    skeletonPainted: null,
    afterPaint,
    atRest,
    arm(type, rest = false) {
      probe.result = new Promise((resolve) => {
        const on = (e: Event) => {
          window.removeEventListener(type, on, true);
          const now = performance.now();
          // The platform's time of the input, unless it is not on the page's clock.
          const t0 = e.timeStamp > 0 && e.timeStamp <= now && now - e.timeStamp < 5000 ? e.timeStamp : now;
          void afterPaint()
            .then((painted) => (rest ? atRest().then((r) => Math.max(r, painted)) : painted))
            .then((end) => resolve({ ms: end - t0, t0, end }));
        };
        window.addEventListener(type, on, true);
      });
    },
    homePainted: new Promise((resolve) => {
      const seen = () => document.querySelector('#mainView .stat, #mainView .empty-home');
      const watch = new MutationObserver(() => {
        // The frame that shows it: its callback's time stands for the paint, since a task the
        // app queued from an earlier callback of that frame may run before the probe's message.
        if (probe.skeletonPainted === null && document.querySelector('#mainView [aria-busy="true"]'))
          requestAnimationFrame((t) => (probe.skeletonPainted ??= t));
        if (!seen()) return;
        watch.disconnect();
        void afterPaint().then(resolve);
      });
      watch.observe(document, { childList: true, subtree: true });
    }),
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        probe.longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser: the column stays empty
  }
  (window as unknown as { __probe: Probe }).__probe = probe;
}
