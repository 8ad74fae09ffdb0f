/** How close to the left edge a swipe must begin, and how far right it must travel, in px. */
export const EDGE_WIDTH = 24;
export const SWIPE_DISTANCE = 60;

export interface EdgeSwipe {
  start(x: number, y: number): void;
  move(x: number, y: number): void;
  end(): void;
  cancel(): void;
}

/**
 * The iPhone's back gesture: a finger that lands at the left edge and ends far enough to the right,
 * more sideways than up or down (a mostly vertical drag is a scroll).
 */
export function createEdgeSwipe(onBack: () => void): EdgeSwipe {
  let from: { x: number; y: number } | undefined;
  let dx = 0;
  let dy = 0;

  return {
    start(x, y) {
      from = x <= EDGE_WIDTH ? { x, y } : undefined;
      dx = 0;
      dy = 0;
    },
    move(x, y) {
      if (!from) return;
      dx = x - from.x;
      dy = y - from.y;
    },
    end() {
      const swiped = from !== undefined && dx >= SWIPE_DISTANCE && Math.abs(dy) < dx;
      from = undefined;
      if (swiped) onBack();
    },
    cancel() {
      from = undefined;
    },
  };
}
