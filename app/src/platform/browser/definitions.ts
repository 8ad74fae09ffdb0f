export interface BrowserFacility {
  /**
   * Opens an address (a web page or another app's deep link) with the system. On a phone it rejects
   * when no app takes a deep link; a browser cannot tell.
   */
  openUrl(url: string): Promise<void>;
  /**
   * Shows a web page inside the app. Resolves true when the phone's in-app browser took it (it calls
   * `onClosed` when the user closes it); false in the browser build, where the page frames it itself.
   */
  openInApp(url: string, onClosed: () => void): Promise<boolean>;
}
