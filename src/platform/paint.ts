// Work that should not stand between an input and the frame that answers it: it runs just after
// the next frame is painted, or soon in a hidden page, which paints no frames.

const HIDDEN_PAGE_MS = 100;

/** Runs `fn` once, in a task of its own after the next painted frame (or after `latestMs`). */
export function afterPaint(fn: () => void, latestMs = HIDDEN_PAGE_MS): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(late);
    fn();
  };
  const late = setTimeout(once, latestMs);
  // A task queued from a frame callback runs once that frame is painted.
  requestAnimationFrame(() => setTimeout(once, 0));
}

/** Settles once the next frame is painted, or soon in a hidden page. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => afterPaint(resolve));
}

/** Settles in a task of its own, queued at once: the browser may paint what is drawn before it runs.
 *  No timer is involved, so it settles whatever the page's clock does. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(0);
  });
}
