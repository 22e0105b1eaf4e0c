// The client's settings. Every base defaults to the origin that served the host, so the reference
// service works with no set-up; a build may replace them (see scripts/build.ts, ZARVELO_* variables).
declare const __ZARVELO_SETTINGS__: Partial<Settings> | undefined;

export interface Settings {
  /** User API base: endpoints are this base followed by their file name. */
  preUrlU: string;
  /** Administrator API base; no request of the client uses it. */
  preUrlA: string;
  imageBase: string;
  videoBase: string;
  /** The relay page address up to the share id (it ends in "?shareId="). */
  relayBase: string;
  /** The support WeChat account shown and copied by the settings screen. */
  supportWeixin: string;
  /** The distribution mark sent with every request. */
  store: string;
}

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin;
}

function built(): Partial<Settings> {
  return typeof __ZARVELO_SETTINGS__ === 'undefined' ? {} : __ZARVELO_SETTINGS__;
}

export function settings(): Settings {
  const o = origin();
  return {
    preUrlU: `${o}/shareUserPhp/`,
    preUrlA: `${o}/shareAdminPhp/`,
    imageBase: `${o}/img/`,
    videoBase: `${o}/video/`,
    relayBase: `${o}/i/relay.php?shareId=`,
    supportWeixin: 'zarvelo-help',
    store: 'rozude',
    ...built(),
  };
}
