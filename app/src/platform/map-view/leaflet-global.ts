import L from 'leaflet';

// Leaflet.markercluster extends the global `L` that Leaflet's browser script would define; the
// module build defines none, so it is set here, before the plugin is evaluated.
(globalThis as { L?: typeof L }).L = L;

export { L };
