import { L } from './leaflet-global';
import 'leaflet.markercluster';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import './map-view.css';
import { config } from '../../config';
import type { MapMarker, MapView, MapViewFacility, MapViewOptions, RegionChange } from './definitions';

/** Shown in place of a tile that failed, instead of the browser's broken-image sign. */
const EMPTY_TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
/** A move whose end never comes (a view without size) still settles after this. */
const MOVE_SETTLE_MS = 800;
const PAN_SECONDS = 0.15;

/** A probe that has not answered by then is taken as a slow host, not a dead one. */
const PROBE_TIMEOUT_MS = 8000;
/** Tiles failing one after another, none loading between: the host is down for now. */
const FAILURES_TO_GIVE_UP = 4;

export interface LeafletMapViewOptions {
  /** Leaflet URL template of the raster tiles; AMap's by default (a build setting). */
  tileUrl?: string;
  /** The tiles' credit (a build setting). */
  attribution?: string;
  /** Loads one tile image; true when it loaded. */
  probe?: (url: string) => Promise<boolean>;
}

function probeImage(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image();
    const timer = setTimeout(() => resolve(true), PROBE_TIMEOUT_MS);
    img.onload = () => {
      clearTimeout(timer);
      resolve(true);
    };
    img.onerror = () => {
      clearTimeout(timer);
      resolve(false);
    };
    img.src = url;
  });
}

// A tile has loaded in this run: later maps add their tiles at once.
let tilesSeen = false;

/** Forgets what the run knows of the tile host (tests). */
export function forgetTileHost(): void {
  tilesSeen = false;
}

interface TileOptions {
  url: string;
  attribution: string;
  probe: (url: string) => Promise<boolean>;
}

export function createLeafletMapView(options: LeafletMapViewOptions = {}): MapViewFacility {
  const tiles: TileOptions = {
    url: options.tileUrl ?? config.tileUrl,
    attribution: options.attribution ?? config.tileAttribution,
    probe: options.probe ?? probeImage,
  };
  return {
    async open(element, opts) {
      return openLeaflet(element, opts, tiles);
    },
  };
}

/**
 * The tile layer, added only once a tile is known to load: every failed tile is an error line in
 * the browser's console, and a map without a reachable tile host would otherwise log one for each
 * of the dozens of tiles it asks for. One probe decides; a host that fails later, tile after tile,
 * has its layer taken away again. Without tiles the map shows its grid (map-view.css).
 */
function addTiles(map: L.Map, element: HTMLElement, tiles: TileOptions, closed: () => boolean): void {
  const layer = L.tileLayer(tiles.url, {
    subdomains: ['1', '2', '3', '4'],
    minZoom: 3,
    maxZoom: 18,
    errorTileUrl: EMPTY_TILE,
    attribution: tiles.attribution,
  });
  let failures = 0;
  layer.on('tileload', (e: L.TileEvent) => {
    // The stand-in drawn for a failed tile loads too; it says nothing of the host.
    if (e.tile.getAttribute('src') === EMPTY_TILE) return;
    failures = 0;
    tilesSeen = true;
    element.dataset.tiles = 'shown';
  });
  layer.on('tileerror', () => {
    failures++;
    if (failures < FAILURES_TO_GIVE_UP || !map.hasLayer(layer)) return;
    map.removeLayer(layer);
    tilesSeen = false;
    element.dataset.tiles = 'unavailable';
    console.warn(`map tiles stopped loading (${tiles.url}); the map goes on without them`);
  });
  if (tilesSeen) {
    layer.addTo(map);
    return;
  }
  const zoom = Math.max(3, Math.min(18, Math.round(map.getZoom())));
  const at = map.project(map.getCenter(), zoom).divideBy(256).floor();
  const url = L.Util.template(tiles.url, { s: '1', x: at.x, y: at.y, z: zoom });
  tiles.probe(url).then(
    (ok) => {
      if (closed()) return;
      if (ok) layer.addTo(map);
      else {
        element.dataset.tiles = 'unavailable';
        console.warn(`map tiles unavailable (${url}); the map shows without them`);
      }
    },
    (err: unknown) => console.warn('probing the map tiles failed', err),
  );
}

function openLeaflet(element: HTMLElement, opts: MapViewOptions, tiles: TileOptions): MapView {
  element.classList.add('smt-map');
  const map = L.map(element, {
    center: [opts.latitude, opts.longitude],
    zoom: opts.scale,
    // The pages use fractional scales (12.6, 11.61 ...).
    zoomSnap: 0,
    zoomDelta: 0.5,
    minZoom: 3,
    maxZoom: 18,
    zoomControl: false,
  });
  map.attributionControl.setPrefix(false);
  let closed = false;
  addTiles(map, element, tiles, () => closed);

  const circleLayer = L.layerGroup().addTo(map);
  const rectangleLayer = L.layerGroup().addTo(map);
  const markerLayer: L.LayerGroup = opts.cluster
    ? L.markerClusterGroup({ showCoverageOnHover: false, maxClusterRadius: 50, spiderfyOnMaxZoom: true })
    : L.layerGroup();
  markerLayer.addTo(map);
  const markers = new Map<number, L.Marker>();

  const handlers = new Set<(change: RegionChange) => void>();
  // The user's drags, pinches, wheel turns and double taps are recognised where they start; every
  // other movement (the app's own moves, the re-measuring after a resize) is an update. Counting
  // the app's moves instead goes wrong as soon as one move cuts another short or a drag's inertia
  // ends inside one of ours.
  let gesture = false;
  let resizing = false;
  const emit = (type: RegionChange['type']) => {
    const change: RegionChange = { type, causedBy: gesture && !resizing ? 'gesture' : 'update' };
    for (const h of [...handlers]) h(change);
  };
  const userStarts = () => {
    gesture = true;
  };
  map.on('dragstart', userStarts);
  element.addEventListener('wheel', userStarts, { passive: true });
  element.addEventListener('dblclick', userStarts);
  element.addEventListener(
    'touchstart',
    (e) => {
      if (e.touches.length > 1) userStarts();
    },
    { passive: true },
  );
  map.on('movestart', () => emit('begin'));
  map.on('moveend', () => {
    emit('end');
    if (!resizing) gesture = false;
  });

  const showCount = () => {
    element.dataset.markerCount = String(markers.size);
  };
  showCount();

  // The page may draw the element before it has its final size (a page that slides in, a form
  // that grows); Leaflet measures only when told.
  // A hidden page has no size: measuring it then would put the centre in a corner.
  let resize: ResizeObserver | undefined;
  if (typeof ResizeObserver !== 'undefined') {
    resize = new ResizeObserver(() => {
      if (element.clientWidth === 0 || element.clientHeight === 0) return;
      resizing = true;
      try {
        map.invalidateSize({ pan: false });
      } finally {
        resizing = false;
      }
    });
    resize.observe(element);
  }

  function toLeaflet(m: MapMarker): L.Marker {
    const icon = L.icon({
      iconUrl: m.iconPath,
      iconSize: [m.width, m.height],
      iconAnchor: [m.width / 2, m.height],
      className: 'smt-map-marker',
    });
    return L.marker([m.latitude, m.longitude], { icon, title: m.title ?? '', alt: m.title ?? '' });
  }

  function add(list: MapMarker[]) {
    const fresh: L.Marker[] = [];
    for (const m of list) {
      const old = markers.get(m.id);
      if (old) markerLayer.removeLayer(old);
      const marker = toLeaflet(m);
      markers.set(m.id, marker);
      fresh.push(marker);
    }
    if (markerLayer instanceof L.MarkerClusterGroup) markerLayer.addLayers(fresh);
    else for (const marker of fresh) markerLayer.addLayer(marker);
    showCount();
  }

  return {
    moveTo(point) {
      return new Promise<void>((resolve) => {
        const done = () => {
          map.off('moveend', done);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(done, MOVE_SETTLE_MS);
        map.on('moveend', done);
        gesture = false;
        map.panTo([point.latitude, point.longitude], { animate: true, duration: PAN_SECONDS });
      });
    },
    getCenter() {
      const c = map.getCenter();
      return { latitude: c.lat, longitude: c.lng };
    },
    setScale(scale) {
      if (Math.abs(map.getZoom() - scale) < 1e-9) return;
      gesture = false;
      map.setZoom(scale);
    },
    setCircles(circles) {
      circleLayer.clearLayers();
      for (const c of circles) {
        L.circle([c.latitude, c.longitude], {
          radius: c.radius,
          color: c.color,
          fillColor: c.fillColor,
          weight: c.strokeWidth,
          opacity: 1,
          fillOpacity: 1,
          interactive: false,
          className: 'smt-map-circle',
        }).addTo(circleLayer);
      }
    },
    setRectangles(rectangles) {
      rectangleLayer.clearLayers();
      for (const r of rectangles) {
        L.rectangle(
          [
            [r.south, r.west],
            [r.north, r.east],
          ],
          {
            color: r.color,
            fillColor: r.fillColor,
            fillOpacity: r.fillOpacity,
            weight: r.strokeWidth,
            dashArray: r.dashed ? '4 3' : undefined,
            interactive: false,
            className: ['smt-map-rect', r.className].filter(Boolean).join(' '),
          },
        ).addTo(rectangleLayer);
      }
      element.dataset.rectangles = String(rectangles.length);
    },
    fitBounds(b, maxScale) {
      gesture = false;
      map.fitBounds(
        [
          [b.south, b.west],
          [b.north, b.east],
        ],
        { animate: false, padding: [8, 8], ...(maxScale === undefined ? {} : { maxZoom: maxScale }) },
      );
    },
    addMarkers: add,
    setMarkers(list) {
      markerLayer.clearLayers();
      markers.clear();
      add(list);
    },
    onRegionChange(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    destroy() {
      closed = true;
      resize?.disconnect();
      handlers.clear();
      markers.clear();
      map.remove();
    },
  };
}
