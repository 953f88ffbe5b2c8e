/**
 * Runs `fn` in a task after the frame now being built has been painted; a screen passes its own
 * timers, so that nothing runs once it has closed.
 */
export function afterPaint(
  fn: () => void,
  later: (fn: () => void, ms: number) => unknown = (f, ms) => setTimeout(f, ms),
): void {
  requestAnimationFrame(() => void later(fn, 0));
}

/** Runs `fn` when the page is idle; where there are no idle callbacks (Safari), in a task of its own. */
export function whenIdle(fn: (deadline?: IdleDeadline) => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 1000 });
  else setTimeout(fn, 0);
}
