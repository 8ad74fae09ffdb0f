import type { MapViewFacility } from './definitions';

export type { MapCircle, MapMarker, MapPoint, MapRectangle, MapView, MapViewFacility, MapViewOptions, RegionChange } from './definitions';

/**
 * Leaflet serves the browser and the phones alike (the web view draws it). It is loaded with the
 * first map, so that pages without one do not carry it.
 */
export function createMapView(): MapViewFacility {
  return {
    async open(element, options) {
      const { createLeafletMapView } = await import('./leaflet-view');
      return createLeafletMapView().open(element, options);
    },
  };
}
