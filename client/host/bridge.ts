// Runs inside every client window before the runtime: attaches the window to the host and offers
// the platform contract as `globalThis.zarveloPlatform`. Storage and the soft keyboard act in the
// window itself; everything else goes to the host through its port.
import type { LooseRecord, OutsideReport, Platform } from '../platform';
import type { AttachInfo, FacilityName, HostMessage, HostPort, Unavailable } from './port';
import { filesFacility } from './files';
import { cameraFacility } from './camera';
import { imageFacility } from './image-ops';
import { transfersFacility, transfersRunning } from './transfers';

type Pending = (result: unknown) => void;

const hostWindow = window.top as (Window & { zarveloPort?: HostPort }) | null;
const port = hostWindow?.zarveloPort;
// A document the host loaded ahead is no window until one is created for it: its bridge attaches then,
// when the host says it was adopted, and the window's scripts start only after that.
let info: AttachInfo | undefined = port?.attach(window);
const pending = new Map<number, Pending>();
const eventListeners = new Map<string, Set<(detail: LooseRecord) => void>>();
const outsideListeners = new Map<string, Set<(report: OutsideReport) => void>>();
const lifecycleListeners = { back: [] as (() => void)[], pause: [] as (() => void)[], resume: [] as (() => void)[] };
const readyListeners: (() => void)[] = [];
let isReady = false;
let nextReply = 1;

const noHost: Unavailable = { outcome: 'unavailable', reason: 'no host' };

function sync<T>(facility: FacilityName, method: string, options?: unknown): T {
  if (!port) return structuredClone(noHost) as T;
  return structuredClone(port.callSync(window, facility, method, structuredClone(options))) as T;
}

function call<T>(facility: FacilityName, method: string, options?: unknown): Promise<T> {
  return new Promise((resolve) => {
    if (!port) return resolve(structuredClone(noHost) as T);
    const id = nextReply++;
    pending.set(id, resolve as Pending);
    port.callAsync(window, facility, method, structuredClone(options), id);
  });
}

window.addEventListener('message', (e: MessageEvent<HostMessage>) => {
  if (e.source !== hostWindow || e.origin !== location.origin || !e.data || typeof e.data !== 'object') return;
  const m = e.data;
  if (m.zarvelo === 'reply') {
    const resolve = pending.get(m.id);
    pending.delete(m.id);
    resolve?.(m.result);
  } else if (m.zarvelo === 'event') {
    for (const l of [...(eventListeners.get(m.name) ?? [])]) l(m.detail);
  } else if (m.zarvelo === 'lifecycle') {
    for (const l of [...lifecycleListeners[m.what]]) l();
  } else if (m.zarvelo === 'outside') {
    for (const l of [...(outsideListeners.get(m.report.id) ?? [])]) l(m.report);
  } else if (m.zarvelo === 'adopted' && !info) {
    info = port?.attach(window);
    if (document.readyState !== 'loading') becomeReady();
  }
});

// Escape is the back key; the host decides which window gets it.
window.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') sync('lifecycle', 'backKey');
});

function blurAll(): void {
  for (const el of document.querySelectorAll<HTMLElement>('input, textarea, [contenteditable]')) el.blur();
  (document.activeElement as HTMLElement | null)?.blur?.();
}

const platform: Platform = {
  windows: {
    create: (o) => sync('windows', 'create', o),
    find: (o) => sync('windows', 'find', o),
    current: () => sync('windows', 'current'),
    extras: (o) => sync('windows', 'extras', o),
    show: (o) => sync('windows', 'show', o),
    hide: (o) => sync('windows', 'hide', o),
    close: (o) => sync('windows', 'close', o),
    reload: (o) => sync('windows', 'reload', o),
    setStyle: (o) => sync('windows', 'setStyle', o),
    getStyle: (o) => sync('windows', 'getStyle', o),
    list: () => sync('windows', 'list'),
    setAddressFilter: (o) => sync('windows', 'setAddressFilter', o),
    watchOutside(o, listener) {
      const id = String(o?.id);
      let set = outsideListeners.get(id);
      if (!set) outsideListeners.set(id, (set = new Set()));
      set.add(listener);
      sync('windows', 'watchOutside', { id });
      return () => {
        set.delete(listener);
        if (set.size === 0 && outsideListeners.get(id) === set) {
          outsideListeners.delete(id);
          sync('windows', 'unwatchOutside', { id });
        }
      };
    },
    canGoBack: (o) => sync('windows', 'canGoBack', o),
    historyBack: (o) => sync('windows', 'historyBack', o),
    currentUrl: (o) => sync('windows', 'currentUrl', o),
    exitFullscreen: (o) => sync('windows', 'exitFullscreen', o),
  },
  events: {
    fire: (o) => sync('events', 'fire', o),
    listen(name, listener) {
      let set = eventListeners.get(name);
      if (!set) eventListeners.set(name, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  },
  lifecycle: {
    onReady(listener) {
      if (isReady) setTimeout(listener, 0);
      else readyListeners.push(listener);
    },
    onBack(listener) {
      lifecycleListeners.back = [listener];
      sync('lifecycle', 'handlesBack');
    },
    onPause: (l) => void lifecycleListeners.pause.push(l),
    onResume: (l) => void lifecycleListeners.resume.push(l),
    quit: () => sync('lifecycle', 'quit'),
    restart: () => sync('lifecycle', 'restart'),
    closeSplash: () => sync('lifecycle', 'closeSplash'),
  },
  prompts: {
    showWaiting: (o) => sync('prompts', 'showWaiting', o),
    closeWaiting: (o) => sync('prompts', 'closeWaiting', o),
    alert: (o) => call('prompts', 'alert', o),
    confirm: (o) => call('prompts', 'confirm', o),
    prompt: (o) => call('prompts', 'prompt', o),
    actionSheet: (o) => call('prompts', 'actionSheet', o),
    toast: (o) => sync('prompts', 'toast', o),
  },
  storage: {
    getItem: (key) => localStorage.getItem(key),
    setItem: (key, value) => localStorage.setItem(key, value),
    removeItem: (key) => localStorage.removeItem(key),
  },
  runtime: {
    get appid() {
      return info?.appid ?? '';
    },
    get version() {
      return info?.version ?? '';
    },
    openURL: (o) => sync('runtime', 'openURL', o),
    installPackage: (o) => call('runtime', 'installPackage', o),
  },
  device: {
    get osName() {
      return info?.osName ?? '';
    },
    get osVersion() {
      return info?.osVersion ?? '';
    },
    get vendor() {
      return info?.vendor ?? '';
    },
    get model() {
      return info?.model ?? '';
    },
    screenWidth: () => sync('device', 'screenWidth'),
    screenHeight: () => sync('device', 'screenHeight'),
    statusBarHeight: () => sync('device', 'statusBarHeight'),
    networkType: () => sync('device', 'networkType'),
    lockOrientation: (o) => sync('device', 'lockOrientation', o),
    lockedOrientation: () => sync('device', 'lockedOrientation'),
    setFullscreen: (o) => sync('device', 'setFullscreen', o),
    // A browser has no push service: no client id, no token.
    pushInfo: () => ({}),
  },
  clipboard: {
    setText: (o) => call('clipboard', 'setText', o),
    getText: () => call('clipboard', 'getText'),
  },
  keyboard: {
    open: () => undefined,
    close: blurAll,
  },
  http: {
    request: (o) => call('http', 'request', o),
  },
  // Files, pictures and transfers run in the window itself: the chooser must open inside the window's
  // own tap, and progress reports come back to the window that started the transfer.
  files: filesFacility,
  camera: cameraFacility,
  images: imageFacility,
  transfers: transfersFacility,
  signin: {
    services: () => call('signin', 'services'),
    login: (o) => call('signin', 'login', o),
    userInfo: (o) => call('signin', 'userInfo', o),
  },
  share: {
    services: () => call('share', 'services'),
    authorize: (o) => call('share', 'authorize', o),
    send: (o) => call('share', 'send', o),
  },
  outbox: {
    put: (o) => call('outbox', 'put', o),
    remove: (o) => call('outbox', 'remove', o),
    left: () => call('outbox', 'left'),
    clear: () => call('outbox', 'clear'),
    pending: () => call('outbox', 'pending'),
    fileTo: (o) => call('outbox', 'fileTo', o),
  },
  offline: {
    forget: () => call('offline', 'forget'),
    keepPictures: (o) => call('offline', 'keepPictures', o),
  },
};

(globalThis as { zarveloPlatform?: Platform }).zarveloPlatform = platform;
// Read by the host page before it reloads the app for an update: a reload would cut a running transfer off.
(globalThis as { zarveloTransfersRunning?: () => number }).zarveloTransfersRunning = transfersRunning;

function becomeReady(): void {
  if (!port || !info || isReady) return;
  isReady = true;
  for (const l of readyListeners.splice(0)) l();
  port.ready(window);
}

// Window scripts come after this one in the page, so they have registered by the time this fires.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', becomeReady, { once: true });
else setTimeout(becomeReady, 0);
