export interface DialerFacility {
  /** Opens the phone's dialer with the number filled in. */
  call(phone: string): Promise<void>;
}
