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

export interface LeafletMapViewOptions {
  /** Leaflet URL template of the raster tiles; AMap's by default (a build setting). */
  tileUrl?: string;
}

export function createLeafletMapView(options: LeafletMapViewOptions = {}): MapViewFacility {
  const tileUrl = options.tileUrl ?? config.tileUrl;
  return {
    async open(element, opts) {
      return openLeaflet(element, opts, tileUrl);
    },
  };
}

function openLeaflet(element: HTMLElement, opts: MapViewOptions, tileUrl: string): MapView {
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
  L.tileLayer(tileUrl, {
    subdomains: ['1', '2', '3', '4'],
    minZoom: 3,
    maxZoom: 18,
    errorTileUrl: EMPTY_TILE,
    attribution: '© 高德地图',
  }).addTo(map);

  const circleLayer = L.layerGroup().addTo(map);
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
      resize?.disconnect();
      handlers.clear();
      markers.clear();
      map.remove();
    },
  };
}
