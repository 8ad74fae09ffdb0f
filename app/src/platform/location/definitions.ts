/** A GCJ-02 position, as AMap expects it. */
export interface Position {
  longitude: number;
  latitude: number;
}

export interface LocationFacility {
  /** The current position in GCJ-02; rejects when it cannot be had (no permission, time-out). */
  getPosition(): Promise<Position>;
}
