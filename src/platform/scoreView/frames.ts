/** Frames of the screen's own drawing loop; where there is none (tests of the module), a 16 ms timer. */
export function everyFrame(callback: () => void): () => void {
  let stopped = false;
  const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : null;
  let handle: ReturnType<typeof setTimeout> | number | undefined;
  const next = () => {
    if (stopped) return;
    callback();
    if (!stopped) handle = raf ? raf(next) : setTimeout(next, 16);
  };
  handle = raf ? raf(next) : setTimeout(next, 16);
  return () => {
    stopped = true;
    if (raf && typeof handle === 'number' && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
    else if (handle !== undefined) clearTimeout(handle as ReturnType<typeof setTimeout>);
  };
}
