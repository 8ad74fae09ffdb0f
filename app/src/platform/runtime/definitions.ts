export type PlatformName = 'android' | 'ios' | 'web';

export interface AppInfo {
  /** Installed version name, e.g. "1.5.0". */
  version: string;
  /** Installed version code, e.g. 150. */
  build: number;
}

/** The app runtime: which platform runs us, the installed version, the back key and the address bar. */
export interface RuntimeFacility {
  platform(): PlatformName;
  appInfo(): Promise<AppInfo>;
  /** Leaves the app (phones); nothing in the browser. */
  exit(): void;
  /** The system back key (Android) or the browser's back button. */
  onBackButton(handler: () => void): void;
  /** The address the app was opened at: path and query, e.g. "/pages/record/result?recordId=5". */
  initialAddress(): string;
  /**
   * Browser build: installs the worker that keeps the app's files for offline starts (the app
   * installs on a home screen with it). Nothing on a phone, whose files are inside the app.
   */
  keepForOffline(): void;
  /** The entry page has been drawn: the phone's launch screen closes (nothing in the browser). */
  hideLaunchScreen(): void;
  /** Shows the top page's address in the address bar (browser only). */
  setAddress(address: string): void;
  /**
   * Applies a downloaded resource update. The browser build cannot install files: it reloads, which
   * fetches the new build from the server. With `restart: false` (a silent update) nothing is
   * reloaded now; the update takes effect at the next start.
   */
  applyResourceUpdate(data: Blob, options?: { restart?: boolean }): Promise<void>;
}
