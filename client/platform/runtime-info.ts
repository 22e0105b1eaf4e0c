/** Facts about the running build. */
export interface RuntimeInfo {
  appid: string;
  version: string;
  /** Opens an address in the system browser. */
  openURL(options: { url: string }): { outcome: 'ok' | 'unavailable' };
  /**
   * Hands a downloaded installation package (a relative path in the documents directory) to the system's
   * installer; a browser has none and offers the file as a download instead. `missing` when there is no file.
   */
  installPackage(options: { path: string }): Promise<{ outcome: 'ok' | 'missing' | 'unavailable' | 'failed' }>;
}
