/**
 * Calls `callback` once the next frame has painted and returns what cancels it: the first frame callback
 * runs before the paint, the second after it.
 */
export function afterFirstPaint(callback: () => void): () => void {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(callback);
  });
  return () => cancelAnimationFrame(frame);
}
