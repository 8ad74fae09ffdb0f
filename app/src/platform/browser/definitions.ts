export interface BrowserFacility {
  /**
   * Opens an address (a web page or another app's deep link) with the system. On a phone it rejects
   * when no app takes a deep link; a browser cannot tell.
   */
  openUrl(url: string): Promise<void>;
}
