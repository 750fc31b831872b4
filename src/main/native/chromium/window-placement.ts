// Where the managed browser's window opens: beside the main window, so that when both are shown it
// covers as little of the main window as the screen allows.

export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowPosition {
  readonly left: number;
  readonly top: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

function overlap(a: ScreenRect, b: ScreenRect): number {
  const width = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const height = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return width > 0 && height > 0 ? width * height : 0;
}

// Right of the main window, left of it, below it, above it, each kept inside the screen's work
// area: the first that covers least of the main window. A window larger than the screen starts at
// its top left corner.
export function placeBeside(main: ScreenRect, size: { width: number; height: number }, screen: ScreenRect): WindowPosition {
  const inside = (left: number, top: number): WindowPosition => ({
    left: clamp(left, screen.left, Math.max(screen.left, screen.left + screen.width - size.width)),
    top: clamp(top, screen.top, Math.max(screen.top, screen.top + screen.height - size.height)),
  });
  const candidates = [
    inside(main.left + main.width, main.top),
    inside(main.left - size.width, main.top),
    inside(main.left, main.top + main.height),
    inside(main.left, main.top - size.height),
  ];
  let best = candidates[0]!;
  let bestOverlap = Infinity;
  for (const candidate of candidates) {
    const covered = overlap(main, { ...candidate, ...size });
    if (covered < bestOverlap) {
      best = candidate;
      bestOverlap = covered;
    }
  }
  return best;
}
