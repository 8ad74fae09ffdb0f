export interface NetworkFacility {
  /** Called on every change of connectivity with whether the phone is connected now. */
  onChange(handler: (connected: boolean) => void): void;
  connected(): Promise<boolean>;
}
