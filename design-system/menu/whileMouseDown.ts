/**
 * Calls `callback` every `interval` ms (the first call one interval after the press) with a tick counter from 0,
 * until a mouse-up on the document or the element; answers the dispose that stops it early.
 */
export function whileMouseDown(
  target: Element | Event,
  callback: (tick: number) => void,
  interval = 30,
): () => void {
  const element = target instanceof Event ? (target.target as Element | null) : target;
  let tick = 0;
  const timer = setInterval(() => callback(tick++), interval);
  const dispose = () => {
    clearInterval(timer);
    document.removeEventListener('mouseup', dispose);
    element?.removeEventListener('mouseup', dispose);
  };
  document.addEventListener('mouseup', dispose);
  element?.addEventListener('mouseup', dispose);
  return dispose;
}
