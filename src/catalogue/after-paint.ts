// Work that waits until the browser has painted what the member just did. A
// keystroke's own frame then holds only the field's new text; the work queued
// here runs in a task right after that frame, in the order it was queued.

const queued: Array<() => void> = [];
let scheduled = false;

/** Runs every queued piece of work, oldest first (also what a test calls in place of a frame). */
export function flushAfterPaint(): void {
  scheduled = false;
  for (const work of queued.splice(0)) work();
}

/**
 * Queues `work` for the task after the next frame: the animation frame comes
 * just before the paint, and a message posted from it is handled just after.
 * Without frames (no rendering), the work runs in the next task.
 */
export function afterNextPaint(work: () => void): void {
  queued.push(work);
  if (scheduled) return;
  scheduled = true;
  if (typeof requestAnimationFrame === 'function' && typeof MessageChannel === 'function') {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        flushAfterPaint();
      };
      channel.port2.postMessage(null);
    });
  } else {
    setTimeout(flushAfterPaint, 0);
  }
}
