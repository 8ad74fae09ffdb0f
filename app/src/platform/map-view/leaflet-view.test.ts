import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MapMarker, MapView, RegionChange } from './definitions';
import { createLeafletMapView, forgetTileHost } from './leaflet-view';

// Tiles point at a host that does not exist: everything below must be drawn without them.
const facility = createLeafletMapView({ tileUrl: 'http://tiles.invalid/{z}/{x}/{y}.png', probe: async () => false });

let view: MapView | undefined;
let element: HTMLElement;

async function open(cluster: boolean, on = facility) {
  element = document.createElement('div');
  element.style.width = '390px';
  element.style.height = '600px';
  // The test DOM lays nothing out; Leaflet asks the element its size to know the tiles it needs.
  Object.defineProperty(element, 'clientWidth', { value: 390 });
  Object.defineProperty(element, 'clientHeight', { value: 600 });
  document.body.appendChild(element);
  view = await on.open(element, { latitude: 22.812901, longitude: 108.320788, scale: 12.6, cluster });
  return view;
}

const tileImages = () => element.querySelectorAll('img.leaflet-tile');

function marker(id: number, latitude: number, longitude: number): MapMarker {
  return { id, latitude, longitude, iconPath: '/static/images/map-biaozhu.png', width: 30, height: 30 };
}

afterEach(() => {
  forgetTileHost();
  view?.destroy();
  view = undefined;
  element.remove();
});

describe('Leaflet map view', () => {
  it('replaces its rectangles, each with its class, and fits bounds no closer than asked', async () => {
    const v = await open(false);
    const rect = (west: number, className: string) => ({ south: 22.8, west, north: 22.81, east: west + 0.01, color: '#07c160', fillColor: '#07c160', fillOpacity: 0.25, strokeWidth: 1, className });
    v.setRectangles([rect(108.3, 'smt-cell--done'), rect(108.31, 'smt-cell--capped')]);
    expect(element.querySelectorAll('path.smt-cell--done')).toHaveLength(1);
    expect(element.querySelectorAll('path.smt-cell--capped')).toHaveLength(1);
    v.setRectangles([rect(108.3, 'smt-cell--waiting')]);
    expect(element.querySelectorAll('path.smt-map-rect')).toHaveLength(1);
    expect(element.dataset.rectangles).toBe('1');
    v.fitBounds({ south: 22.8, west: 108.3, north: 22.8001, east: 108.3001 }, 14);
    expect(v.getCenter().latitude).toBeCloseTo(22.80005, 4);
  });

  it('draws the circle and the markers with no tile loaded', async () => {
    const v = await open(false);
    v.setCircles([{ latitude: 22.81, longitude: 108.32, radius: 5000, color: 'rgba(10, 115, 250, 0.2)', fillColor: 'rgba(10, 115, 250, 0.2)', strokeWidth: 2 }]);
    v.addMarkers([marker(0, 22.81, 108.32), marker(1, 22.82, 108.33)]);
    expect(element.querySelectorAll('path.smt-map-circle')).toHaveLength(1);
    const icons = element.querySelectorAll<HTMLImageElement>('img.smt-map-marker');
    expect(icons).toHaveLength(2);
    expect(icons[0]!.getAttribute('src')).toBe('/static/images/map-biaozhu.png');
    expect(element.classList.contains('smt-map')).toBe(true);
  });

  it('adds markers beside the others, replaces one with a known id, and replaces all on request', async () => {
    const v = await open(true);
    v.addMarkers([marker(0, 22.81, 108.32), marker(1, 22.9, 108.4)]);
    v.addMarkers([marker(1, 22.7, 108.2), marker(2, 22.6, 108.1)]);
    expect(element.dataset.markerCount).toBe('3');
    v.setMarkers([marker(0, 22.8, 108.3)]);
    expect(element.dataset.markerCount).toBe('1');
  });

  it('redraws circles instead of piling them up', async () => {
    const v = await open(false);
    const circle = { latitude: 22.81, longitude: 108.32, radius: 1000, color: 'red', fillColor: 'red', strokeWidth: 2 };
    v.setCircles([circle]);
    v.setCircles([{ ...circle, radius: 3000 }]);
    expect(element.querySelectorAll('path.smt-map-circle')).toHaveLength(1);
    v.setCircles([]);
    expect(element.querySelectorAll('path.smt-map-circle')).toHaveLength(0);
  });

  it('moves the centre, resolves when the move has ended and reports it as an update', async () => {
    const v = await open(false);
    const seen: RegionChange[] = [];
    v.onRegionChange((c) => seen.push(c));
    await v.moveTo({ latitude: 22.9, longitude: 108.5 });
    // Panning works in whole pixels: the centre lands within a pixel (some metres) of the point.
    const c = v.getCenter();
    expect(c.latitude).toBeCloseTo(22.9, 3);
    expect(c.longitude).toBeCloseTo(108.5, 3);
    expect(seen.at(-1)).toEqual({ type: 'end', causedBy: 'update' });
  });
});

describe('Leaflet map view tiles', () => {
  it('asks one tile first and, when it fails, no others: one warning instead of an error per tile', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const probe = vi.fn(async () => false);
    await open(false, createLeafletMapView({ tileUrl: '/tiles/{z}/{x}/{y}.svg', probe }));
    await vi.waitFor(() => expect(element.dataset.tiles).toBe('unavailable'));
    expect(probe).toHaveBeenCalledTimes(1);
    expect(probe.mock.calls[0]).toEqual([expect.stringMatching(/^\/tiles\/13\/\d+\/\d+\.svg$/)]);
    expect(tileImages()).toHaveLength(0);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('adds the tiles once the probe loads, and takes them away when they then fail one after another', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await open(false, createLeafletMapView({ tileUrl: '/tiles/{z}/{x}/{y}.svg', probe: async () => true }));
    await vi.waitFor(() => expect(tileImages().length).toBeGreaterThan(4));
    // Every tile has come; then the host goes away.
    await new Promise((r) => setTimeout(r, 50));
    for (const img of [...tileImages()].slice(0, 4)) img.dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(element.dataset.tiles).toBe('unavailable'));
    expect(tileImages()).toHaveLength(0);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
