/** Facts about the running build. */
export interface RuntimeInfo {
  appid: string;
  version: string;
  /** Opens an address in the system browser. */
  openURL(options: { url: string }): { outcome: 'ok' | 'unavailable' };
}
