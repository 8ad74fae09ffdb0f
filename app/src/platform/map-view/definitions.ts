/** A point in GCJ-02, the coordinates of AMap's places and tiles. */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

export interface MapCircle extends MapPoint {
  /** metres */
  radius: number;
  /** Outline colour, any CSS colour. */
  color: string;
  fillColor: string;
  /** Outline width in px. */
  strokeWidth: number;
}

export interface MapMarker extends MapPoint {
  /** Unique within the view; adding a marker with a known id replaces that marker. */
  id: number;
  iconPath: string;
  /** px */
  width: number;
  height: number;
  /** Shown on tap. */
  title?: string;
}

/** A rectangle of the map (a cell of a whole-area collection). */
export interface MapRectangle {
  south: number;
  west: number;
  north: number;
  east: number;
  /** Outline colour, any CSS colour. */
  color: string;
  fillColor: string;
  /** 0 to 1. */
  fillOpacity: number;
  /** Outline width in px. */
  strokeWidth: number;
  /** Dashed outline. */
  dashed?: boolean;
  /** A class name for the drawn shape (what it stands for), e.g. "smt-cell--done". */
  className?: string;
}

export interface MapViewOptions extends MapPoint {
  /** Zoom level (fractions allowed), as the map pages give it. */
  scale: number;
  /** Group markers that lie close together at the current zoom. */
  cluster?: boolean;
}

/** A movement of the view: "begin" when it starts, "end" when it has come to rest. */
export interface RegionChange {
  type: 'begin' | 'end';
  /** "gesture" for the user's drag or pinch, "update" for a move the app asked for. */
  causedBy: 'gesture' | 'update';
}

/** One live map drawn into an element of the page. */
export interface MapView {
  /** Moves the centre there; resolves when the movement has ended. */
  moveTo(point: MapPoint): Promise<void>;
  getCenter(): MapPoint;
  setScale(scale: number): void;
  /** Replaces every circle. */
  setCircles(circles: MapCircle[]): void;
  /** Replaces every rectangle. */
  setRectangles(rectangles: MapRectangle[]): void;
  /** Shows the whole of the given bounds, zoomed in no further than `maxScale` when given. */
  fitBounds(bounds: { south: number; west: number; north: number; east: number }, maxScale?: number): void;
  /** Adds markers and keeps the others. */
  addMarkers(markers: MapMarker[]): void;
  /** Replaces every marker. */
  setMarkers(markers: MapMarker[]): void;
  /** Every movement start and end; returns the unsubscribe. */
  onRegionChange(handler: (change: RegionChange) => void): () => void;
  /** Releases the view and its element. */
  destroy(): void;
}

export interface MapViewFacility {
  /** Draws a map into the element; resolves once it can be used. */
  open(element: HTMLElement, options: MapViewOptions): Promise<MapView>;
}
