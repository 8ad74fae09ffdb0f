import type { MapSearchParams } from '@/collectors/map-search';
import type { MapCircle, MapMarker, MapPoint, MapView, RegionChange } from '@/platform/map-view';
import { findRadius, type MapMode } from '../map-collection';

/** What the map page draws and searches around; coordinates as texts, as the rows carry them. */
export interface MapPageState {
  latitude: string;
  longitude: string;
  scale: number;
  circles: MapCircle[];
}

export const MARKER_ICON = '/static/images/map-biaozhu.png';
export const MARKER_SIZE = 30;
export const CIRCLE_COLOUR = 'rgba(10, 115, 250, 0.2)';
export const INITIAL_CENTRE = { latitude: '22.812901', longitude: '108.320788' };
export const INITIAL_SCALE = 12.6;
export const INITIAL_RADIUS = 5000;

export function circleAt(latitude: number, longitude: number, radius: number): MapCircle {
  return { latitude, longitude, radius, color: CIRCLE_COLOUR, fillColor: CIRCLE_COLOUR, strokeWidth: 2 };
}

export function markerAt(id: number, latitude: number, longitude: number, title?: string): MapMarker {
  return { id, latitude, longitude, iconPath: MARKER_ICON, width: MARKER_SIZE, height: MARKER_SIZE, title };
}

export function initialMapState(mode: MapMode): MapPageState {
  const lat = Number(INITIAL_CENTRE.latitude);
  const lng = Number(INITIAL_CENTRE.longitude);
  return {
    ...INITIAL_CENTRE,
    scale: INITIAL_SCALE,
    // The keyword search has no circle.
    circles: mode === 'radius' ? [circleAt(lat, lng, INITIAL_RADIUS)] : [],
  };
}

function point(latitude: unknown, longitude: unknown): MapPoint | undefined {
  const lat = Number(latitude);
  const lng = Number(longitude);
  if (latitude === '' || longitude === '' || !Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  return { latitude: lat, longitude: lng };
}

/** "longitude,latitude", as the around search takes its centre. */
export function locationText(p: MapPoint): string {
  return `${p.longitude},${p.latitude}`;
}

export interface MapPageDeps {
  mode: MapMode;
  state: MapPageState;
  params: MapSearchParams;
  view(): MapView | undefined;
  running(): boolean;
  /** Whether the run handed this row over at its stop (a row still in its pause is dropped). */
  kept?(index: number): boolean;
  toast(text: string): void;
}

/** The map page's steps around its view: per-row marks, the radius circle and centre tracking. */
export function createMapPageSteps(deps: MapPageDeps) {
  const { state, params } = deps;

  function searchCentre(): MapPoint {
    const [lng, lat] = String(params.location ?? '').split(',');
    return point(lat, lng) ?? point(state.latitude, state.longitude)!;
  }

  function drawCircles() {
    deps.view()?.setCircles(state.circles);
  }

  /** The chosen radius: its scale, and the circle at the search centre. */
  function radiusChange() {
    const found = findRadius(params.radius);
    if (found) {
      state.scale = found.scale;
      deps.view()?.setScale(found.scale);
    }
    const centre = searchCentre();
    const radius = Number(params.radius) || state.circles[0]?.radius || INITIAL_RADIUS;
    state.circles = [circleAt(centre.latitude, centre.longitude, radius)];
    drawCircles();
  }

  /** The phone's position became the search centre (radius mode). */
  async function located(p: MapPoint) {
    params.location = locationText(p);
    state.latitude = String(p.latitude);
    state.longitude = String(p.longitude);
    // One move after the other: a zoom started mid-pan would stop the pan where it stands.
    await deps.view()?.moveTo(p);
    radiusChange();
  }

  /** The region picker's choice (keyword mode): the map goes to the region's centre. */
  async function moveToRegion(entry: { latitude: string; longitude: string }) {
    const p = point(entry.latitude, entry.longitude);
    if (!p) return;
    state.latitude = entry.latitude;
    state.longitude = entry.longitude;
    await deps.view()?.moveTo(p);
  }

  /**
   * One row of a run: the map goes there, then the row is marked and named. A move that ends after
   * the stop names nothing (the end of the run is being told, and the result screen may already be
   * open) and marks only a row the run kept.
   */
  async function onRow(row: { index: number; name: string; latitude: string; longitude: string }) {
    const p = point(row.latitude, row.longitude);
    const view = deps.view();
    if (p && view) {
      await view.moveTo(p);
      if (deps.running() || deps.kept?.(row.index)) view.addMarkers([markerAt(row.index, p.latitude, p.longitude, row.name)]);
    }
    if (deps.running()) deps.toast(row.name);
  }

  /**
   * Radius mode, idle: where the user leaves the map becomes the search centre, with the circle
   * and a single marker there. The app's own moves (the rows of a run, the located position) and
   * anything during a run change nothing.
   */
  function onRegionChange(change: RegionChange) {
    if (deps.mode !== 'radius' || change.type !== 'end' || change.causedBy !== 'gesture' || deps.running()) return;
    const view = deps.view();
    if (!view) return;
    const c = view.getCenter();
    state.latitude = String(c.latitude);
    state.longitude = String(c.longitude);
    params.location = locationText(c);
    const radius = state.circles[0]?.radius ?? (Number(params.radius) || INITIAL_RADIUS);
    state.circles = [circleAt(c.latitude, c.longitude, radius)];
    drawCircles();
    view.setMarkers([markerAt(0, c.latitude, c.longitude)]);
  }

  return { radiusChange, located, moveToRegion, onRow, onRegionChange, drawCircles };
}
