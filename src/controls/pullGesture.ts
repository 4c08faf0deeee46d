/** How far a pull must go before letting go refreshes. */
export const PULL_PX = 70;

type Point = { x: number; y: number };

/**
 * One list's pulls in the browser: a mouse drag followed through its pointer events, a touch drag through
 * the pan responder. A pull that goes far enough down (and more down than sideways) refreshes once, however
 * many of the two saw it.
 */
export class PullGesture {
  private from: Point | null = null;
  private lastPull = -Infinity;

  constructor(
    private readonly atTop: () => boolean,
    private readonly refresh: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** A mouse button went down; a drag counts only from the list's top, with the main button. */
  mouseDown(at: Point, button: number): void {
    this.from = button === 0 && this.atTop() ? at : null;
  }

  mouseUp(at: Point): void {
    const from = this.from;
    this.from = null;
    if (from) this.released(at.y - from.y, at.x - from.x);
  }

  cancel(): void {
    this.from = null;
  }

  /** A drag let go after moving dy down and dx sideways. */
  released(dy: number, dx = 0): void {
    if (dy < PULL_PX || dy <= Math.abs(dx) * 2) return;
    const now = this.now();
    if (now - this.lastPull < 500) return;
    this.lastPull = now;
    this.refresh();
  }
}
