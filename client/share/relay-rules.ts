// The relay targets, the link message and the rules of the relay window, as pure routines.

export interface RelayTarget {
  doType: 'weixin_haoyou' | 'weixin_pengyouquan' | 'qq' | 'co';
  label: string;
  /** The icon-font class and the circle's colour class. */
  icon: string;
  tone: 'green' | 'blue' | 'grey';
  /** 0 for the copied link, which names none. */
  aspect: number;
  serviceId: string;
  /** The name in "连接…中..." toasts. */
  name: string;
  scene: string;
}

/** Screen order, three per row. "QQ空间" relays exactly as "QQ好友". */
export const relayTargets: readonly RelayTarget[] = [
  { doType: 'weixin_haoyou', label: '微信好友', icon: 'zi-wechat', tone: 'green', aspect: 1, serviceId: 'weixin', name: '微信', scene: 'WXSceneSession' },
  { doType: 'weixin_pengyouquan', label: '微信朋友圈', icon: 'zi-moments', tone: 'green', aspect: 2, serviceId: 'weixin', name: '微信', scene: 'WXSceneTimeline' },
  { doType: 'qq', label: 'QQ好友', icon: 'zi-qq', tone: 'blue', aspect: 3, serviceId: 'qq', name: 'QQ', scene: '' },
  { doType: 'qq', label: 'QQ空间', icon: 'zi-qzone', tone: 'blue', aspect: 3, serviceId: 'qq', name: 'QQ', scene: '' },
  { doType: 'co', label: '复制链接', icon: 'zi-link', tone: 'grey', aspect: 0, serviceId: '', name: '', scene: '' },
];

export function relayTarget(doType: unknown): RelayTarget | undefined {
  return relayTargets.find((t) => t.doType === doType);
}

/** The packaged logo, the thumbnail when the cover could not be fetched in time. */
export const logoThumb = '_www/assets/img/logo.png';
export const relayContent = '视频 - 来自#Zarvelo app#';
/** How long the cover thumbnail may take before the logo stands in. */
export const thumbDeadlineMs = 3500;

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The stored relayLink when there is one, else the default relay page address; then the share id. */
export function relayLink(stored: unknown, defaultBase: string, shareId: unknown): string {
  const base = typeof stored === 'string' && stored.trim() !== '' ? stored : defaultBase;
  return `${base}${text(shareId)}`;
}

export interface RelayMessage {
  title: string;
  content: string;
  pictures: string[];
  thumbs: string[];
  href: string;
  extra: Record<string, string>;
}

/** The link message of a service target; the thumbnail is the downloaded cover, or the logo without one. */
export function relayMessage(title: unknown, link: string, target: RelayTarget, thumb: string | undefined): RelayMessage {
  return {
    title: text(title) !== '' ? text(title) : '无标题',
    content: relayContent,
    pictures: [],
    thumbs: [thumb || logoThumb],
    href: `${link}&aspect=${target.aspect}`,
    extra: target.scene ? { scene: target.scene } : {},
  };
}

/** On an iOS build under review (its version is the stored iosCheck) only "复制链接" is offered. */
export function servicesHidden(isIOS: boolean, version: string, iosCheck: unknown): boolean {
  return isIOS && version !== '' && text(iosCheck) === version;
}

/**
 * Runs `work` against a deadline: `settle` gets the work's result, or undefined once the deadline passes
 * first (then `onLate` runs, and the work's later result is ignored). Settles exactly once.
 */
export function raceDeadline<T>(
  ms: number,
  work: (done: (result: T | undefined) => void) => void,
  onLate: () => void,
  settle: (result: T | undefined) => void,
): void {
  let over = false;
  const timer = setTimeout(() => {
    if (over) return;
    over = true;
    onLate();
    settle(undefined);
  }, ms);
  work((result) => {
    if (over) return;
    over = true;
    clearTimeout(timer);
    settle(result);
  });
}
