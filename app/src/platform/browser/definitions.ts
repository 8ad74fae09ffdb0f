export interface BrowserFacility {
  /** Opens an address (a web page or another app's deep link) with the system. */
  openUrl(url: string): Promise<void>;
}
