import { describe, expect, it, vi } from 'vitest';
import { createEdgeSwipe } from './edge-swipe';

describe('edge swipe', () => {
  it.each<[string, Array<[number, number]>, boolean]>([
    ['from the edge far to the right', [[5, 300], [40, 305], [120, 310]], true],
    ['starting away from the edge', [[60, 300], [200, 300]], false],
    ['too short', [[5, 300], [50, 300]], false],
    ['mostly vertical (a scroll)', [[5, 300], [70, 400]], false],
    ['from the edge and back again', [[5, 300], [150, 300], [20, 300]], false],
  ])('%s: back %s', (_name, points, back) => {
    const onBack = vi.fn();
    const swipe = createEdgeSwipe(onBack);
    const [first, ...rest] = points;
    swipe.start(...first!);
    for (const p of rest) swipe.move(...p);
    swipe.end();
    expect(onBack).toHaveBeenCalledTimes(back ? 1 : 0);
  });

  it('a cancelled touch goes nowhere, and the next swipe starts afresh', () => {
    const onBack = vi.fn();
    const swipe = createEdgeSwipe(onBack);
    swipe.start(5, 300);
    swipe.move(200, 300);
    swipe.cancel();
    swipe.end();
    expect(onBack).not.toHaveBeenCalled();
    swipe.start(5, 300);
    swipe.move(200, 300);
    swipe.end();
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
