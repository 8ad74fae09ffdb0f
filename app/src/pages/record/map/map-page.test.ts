import { describe, expect, it, vi } from 'vitest';
import type { MapSearchParams } from '@/collectors/map-search';
import type { MapCircle, MapMarker, MapPoint, MapView, RegionChange } from '@/platform/map-view';
import type { MapMode } from '../map-collection';
import { createMapPageSteps, initialMapState, MARKER_ICON } from './map-page';

vi.mock('@/api/http.api', () => ({ api: {} }));

/** A map view that records what was drawn and lets the test say where the user left the map. */
function fakeView() {
  let centre: MapPoint = { latitude: 22.812901, longitude: 108.320788 };
  const markers = new Map<number, MapMarker>();
  const log: string[] = [];
  const view = {
    circles: [] as MapCircle[],
    scale: 12.6,
    markers,
    log,
    async moveTo(p: MapPoint) {
      log.push(`move:${p.latitude},${p.longitude}`);
      centre = p;
    },
    getCenter: () => centre,
    setScale(s: number) {
      view.scale = s;
    },
    setCircles(c: MapCircle[]) {
      view.circles = c;
    },
    addMarkers(list: MapMarker[]) {
      for (const m of list) markers.set(m.id, m);
      log.push(`mark:${list.map((m) => m.id).join(',')}`);
    },
    setMarkers(list: MapMarker[]) {
      markers.clear();
      for (const m of list) markers.set(m.id, m);
    },
    onRegionChange: () => () => {},
    destroy() {},
    /** The user drags the map there. */
    dragTo(p: MapPoint) {
      centre = p;
    },
  };
  return view;
}

function setup(mode: MapMode, running = false, kept: number[] = []) {
  const view = fakeView();
  const params: MapSearchParams = { type: 'city', keywords: '超市', city: '', citylimit: true, radius: 5000, location: '' };
  const state = initialMapState(mode);
  const toast = vi.fn((text: string) => view.log.push(`toast:${text}`));
  const run = { running };
  const steps = createMapPageSteps({ mode, state, params, view: () => view as unknown as MapView, running: () => run.running, kept: (i) => kept.includes(i), toast });
  steps.drawCircles();
  return { view, params, state, steps, run };
}

const gestureEnd: RegionChange = { type: 'end', causedBy: 'gesture' };

describe('map page around its view', () => {
  it('keyword mode opens without a circle; radius mode with one of 5 km at the first centre', () => {
    expect(setup('keyword').view.circles).toEqual([]);
    expect(setup('radius').view.circles).toEqual([
      { latitude: 22.812901, longitude: 108.320788, radius: 5000, color: 'rgba(10, 115, 250, 0.2)', fillColor: 'rgba(10, 115, 250, 0.2)', strokeWidth: 2 },
    ]);
  });

  it('moves to each row before marking it beside the others, then names it', async () => {
    const { view, steps } = setup('keyword', true);
    await steps.onRow({ index: 0, name: '甲店', latitude: '22.81', longitude: '108.31' });
    await steps.onRow({ index: 1, name: '乙店', latitude: '22.82', longitude: '108.33' });
    expect(view.log).toEqual(['move:22.81,108.31', 'mark:0', 'toast:甲店', 'move:22.82,108.33', 'mark:1', 'toast:乙店']);
    expect([...view.markers.values()].map((m) => [m.id, m.iconPath, m.width, m.height])).toEqual([
      [0, MARKER_ICON, 30, 30],
      [1, MARKER_ICON, 30, 30],
    ]);
  });

  it('a row whose move ends after the stop is not named; it is marked only when the run kept it', async () => {
    const { view, steps, run } = setup('keyword', true, [1]);
    const dropped = steps.onRow({ index: 2, name: '丙店', latitude: '22.81', longitude: '108.31' });
    const kept = steps.onRow({ index: 1, name: '乙店', latitude: '22.82', longitude: '108.33' });
    run.running = false;
    await Promise.all([dropped, kept]);
    expect(view.log.filter((l) => !l.startsWith('move'))).toEqual(['mark:1']);
  });

  it('radius mode, idle: the dragged centre becomes the search centre with the circle and exactly one marker', async () => {
    const { view, params, state, steps } = setup('radius');
    await steps.onRow({ index: 3, name: '旧店', latitude: '22.8', longitude: '108.3' });
    view.dragTo({ latitude: 22.9, longitude: 108.4 });
    steps.onRegionChange(gestureEnd);
    expect(params.location).toBe('108.4,22.9');
    expect(state).toMatchObject({ latitude: '22.9', longitude: '108.4' });
    expect(view.circles).toMatchObject([{ latitude: 22.9, longitude: 108.4, radius: 5000 }]);
    expect([...view.markers.values()]).toMatchObject([{ id: 0, latitude: 22.9, longitude: 108.4, iconPath: MARKER_ICON }]);
  });

  it.each([
    ['during a run', true, gestureEnd],
    ['for a move the page made itself', false, { type: 'end', causedBy: 'update' } as RegionChange],
    ['when a movement begins', false, { type: 'begin', causedBy: 'gesture' } as RegionChange],
  ])('radius mode changes nothing %s', (_l, running, change) => {
    const { view, params, steps } = setup('radius', running);
    view.dragTo({ latitude: 22.9, longitude: 108.4 });
    steps.onRegionChange(change);
    expect(params.location).toBe('');
    expect(view.circles).toMatchObject([{ latitude: 22.812901, longitude: 108.320788 }]);
    expect(view.markers.size).toBe(0);
  });

  it('keyword mode never tracks the centre', () => {
    const { view, params, steps } = setup('keyword');
    view.dragTo({ latitude: 22.9, longitude: 108.4 });
    steps.onRegionChange(gestureEnd);
    expect(params.location).toBe('');
    expect(view.markers.size).toBe(0);
  });

  it('a located phone becomes the search centre; a chosen radius takes its scale and redraws the circle there', async () => {
    const { view, params, steps } = setup('radius');
    await steps.located({ latitude: 22.85, longitude: 108.36 });
    expect(params.location).toBe('108.36,22.85');
    expect(view.log).toContain('move:22.85,108.36');
    expect(view.circles).toMatchObject([{ latitude: 22.85, longitude: 108.36, radius: 5000 }]);

    params.radius = 20000;
    steps.radiusChange();
    expect(view.scale).toBe(10.67);
    expect(view.circles).toMatchObject([{ latitude: 22.85, longitude: 108.36, radius: 20000 }]);
  });
});
