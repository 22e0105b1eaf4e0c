// An in-memory platform for unit tests of the runtime: a storage map, a settable device, windows, events,
// lifecycle, prompts and keyboard that record their calls, and an http whose answers the test scripts.
import type {
  CreateWindowOptions,
  HttpRequest,
  HttpResponse,
  LooseRecord,
  NetworkType,
  OutboxEntry,
  Platform,
  WindowInfo,
  WindowStyles,
} from '../../platform';
import { installPlatform } from '../platform';
import { FakeFileSystem } from './fake-files';

/** One recorded call: the facility, the method and the options record it was given. */
export interface FakeCall {
  facility: 'windows' | 'events' | 'lifecycle' | 'device' | 'prompts' | 'runtime' | 'clipboard' | 'keyboard' | 'http' | 'outbox';
  method: string;
  options?: unknown;
}

export interface FakeWindow {
  info: WindowInfo;
  url: string;
  styles: WindowStyles;
  extras: LooseRecord;
}

/** A scripted http answer: the members given override an ok answer with an empty text. */
export type FakeAnswer = Partial<HttpResponse> | ((request: HttpRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>);

export class FakePlatform implements Platform {
  /** Every call except storage reads and device reads, in the order made. */
  readonly calls: FakeCall[] = [];
  /** The store's items. */
  readonly items = new Map<string, string>();
  /** The open windows by id; the current window is created with the fake. */
  readonly windowTable = new Map<string, FakeWindow>();
  /** The screen the device reports, in logical pixels; set members to 0 to test the fallbacks. */
  readonly screen = { width: 375, height: 667, statusBar: 20 };
  network: NetworkType = 'wifi';
  /** Answers for the next prompts of each kind, taken in order; when none is queued a dismissal is answered. */
  readonly promptAnswers = {
    confirm: [] as { index: number }[],
    prompt: [] as { index: number; value: string }[],
    actionSheet: [] as { index: number }[],
  };
  /** Answers for the next http requests, taken in order; when none is queued, `httpFallback` answers. */
  readonly httpAnswers: FakeAnswer[] = [];
  httpFallback: FakeAnswer = { outcome: 'network', status: 0 };
  /** The requests made, in order. */
  readonly requests: HttpRequest[] = [];
  clipboardText = '';

  private readonly listeners = new Map<string, Set<(detail: LooseRecord) => void>>();
  private readonly keyListeners = { back: [] as (() => void)[], pause: [] as (() => void)[], resume: [] as (() => void)[] };
  private lockedTo = '';

  constructor(readonly currentId = 'test') {
    this.windowTable.set(currentId, { info: { id: currentId, visible: true, outside: false }, url: currentId, styles: {}, extras: {} });
  }

  private record(facility: FakeCall['facility'], method: string, options?: unknown): void {
    this.calls.push({ facility, method, options });
  }

  /** The options of every recorded call of one method, e.g. `callsOf('prompts', 'toast')`. */
  callsOf(facility: FakeCall['facility'], method: string): unknown[] {
    return this.calls.filter((c) => c.facility === facility && c.method === method).map((c) => c.options);
  }

  /** Delivers a window event to the current window's listeners, as the host would. */
  emit(name: string, detail: LooseRecord = {}): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(structuredClone(detail));
  }

  /** Presses the back key, or sends the app to the background or back to the front. */
  trigger(key: 'back' | 'pause' | 'resume'): void {
    for (const listener of [...this.keyListeners[key]]) listener();
  }

  readonly storage: Platform['storage'] = {
    getItem: (key) => this.items.get(key) ?? null,
    setItem: (key, value) => void this.items.set(key, String(value)),
    removeItem: (key) => void this.items.delete(key),
  };

  readonly device: Platform['device'] = {
    osName: 'Android',
    osVersion: '13',
    vendor: 'fake',
    model: 'fake',
    screenWidth: () => this.screen.width,
    screenHeight: () => this.screen.height,
    statusBarHeight: () => this.screen.statusBar,
    networkType: () => this.network,
    lockOrientation: (options) => {
      this.lockedTo = options.orientation;
      return { outcome: 'ok' };
    },
    lockedOrientation: () => this.lockedTo,
    setFullscreen: (options) => this.record('device', 'setFullscreen', options),
  };

  readonly runtime: Platform['runtime'] = {
    appid: 'zarvelo',
    version: '1.0.0',
    openURL: (options) => {
      this.record('runtime', 'openURL', options);
      return { outcome: 'ok' };
    },
    installPackage: async (options) => {
      this.record('runtime', 'installPackage', options);
      return { outcome: 'ok' };
    },
  };

  readonly windows: Platform['windows'] = {
    create: (options: CreateWindowOptions) => {
      this.record('windows', 'create', options);
      if (this.windowTable.has(options.id)) return { outcome: 'exists' };
      if (options.parentId !== undefined && !this.windowTable.has(options.parentId)) return { outcome: 'no-parent' };
      const info: WindowInfo = { id: options.id, visible: options.visible ?? false, outside: /^[a-z]+:/i.test(options.url) };
      if (options.parentId !== undefined) info.parentId = options.parentId;
      this.windowTable.set(options.id, { info, url: options.url, styles: { ...options.styles }, extras: structuredClone(options.extras ?? {}) });
      return { outcome: 'ok' };
    },
    find: (options) => {
      const w = this.windowTable.get(options.id);
      return w ? { window: { ...w.info } } : {};
    },
    current: () => ({ window: { ...(this.windowTable.get(this.currentId)?.info ?? { id: this.currentId, visible: true, outside: false }) } }),
    extras: (options) => ({ extras: structuredClone(this.windowTable.get(options.id)?.extras ?? {}) }),
    show: (options) => this.setVisible('show', options.id, true),
    hide: (options) => this.setVisible('hide', options.id, false),
    close: (options) => {
      this.record('windows', 'close', options);
      if (!this.windowTable.has(options.id)) return { found: false };
      this.closeWithChildren(options.id);
      return { found: true };
    },
    reload: (options) => {
      this.record('windows', 'reload', options);
      return { found: this.windowTable.has(options.id) };
    },
    setStyle: (options) => {
      this.record('windows', 'setStyle', options);
      const w = this.windowTable.get(options.id);
      if (w) Object.assign(w.styles, options.styles);
      return { found: w !== undefined };
    },
    getStyle: (options) => {
      const w = this.windowTable.get(options.id);
      return w ? { styles: { ...w.styles } } : {};
    },
    list: () => ({ ids: [...this.windowTable.keys()] }),
    setAddressFilter: (options) => {
      this.record('windows', 'setAddressFilter', options);
      return { found: this.windowTable.get(options.id)?.info.outside === true };
    },
    watchOutside: (options) => {
      this.record('windows', 'watchOutside', options);
      return () => undefined;
    },
    canGoBack: () => ({ canGoBack: false }),
    historyBack: (options) => {
      this.record('windows', 'historyBack', options);
      return { found: this.windowTable.has(options.id) };
    },
    currentUrl: (options) => ({ url: this.windowTable.get(options.id)?.url ?? '' }),
    exitFullscreen: (options) => {
      this.record('windows', 'exitFullscreen', options);
      return { found: this.windowTable.has(options.id) };
    },
  };

  private setVisible(method: 'show' | 'hide', id: string, visible: boolean): { found: boolean } {
    this.record('windows', method, { id });
    const w = this.windowTable.get(id);
    if (w) w.info.visible = visible;
    return { found: w !== undefined };
  }

  private closeWithChildren(id: string): void {
    for (const [childId, w] of [...this.windowTable]) if (w.info.parentId === id) this.closeWithChildren(childId);
    this.windowTable.delete(id);
  }

  /** Records fired events without delivering them (use `emit` to deliver one to the current window). */
  readonly events: Platform['events'] = {
    fire: (options) => {
      this.record('events', 'fire', structuredClone(options));
      return { delivered: this.windowTable.has(options.id) };
    },
    listen: (name, listener) => {
      const set = this.listeners.get(name) ?? new Set();
      set.add(listener);
      this.listeners.set(name, set);
      return () => void set.delete(listener);
    },
  };

  readonly lifecycle: Platform['lifecycle'] = {
    onReady: (listener) => listener(),
    onBack: (listener) => void this.keyListeners.back.push(listener),
    onPause: (listener) => void this.keyListeners.pause.push(listener),
    onResume: (listener) => void this.keyListeners.resume.push(listener),
    quit: () => this.record('lifecycle', 'quit'),
    restart: () => this.record('lifecycle', 'restart'),
    closeSplash: () => this.record('lifecycle', 'closeSplash'),
  };

  readonly prompts: Platform['prompts'] = {
    showWaiting: (options) => this.record('prompts', 'showWaiting', options),
    closeWaiting: (options) => this.record('prompts', 'closeWaiting', options),
    alert: async (options) => {
      this.record('prompts', 'alert', options);
      return { outcome: 'ok' };
    },
    confirm: async (options) => {
      this.record('prompts', 'confirm', options);
      return this.promptAnswers.confirm.shift() ?? { index: -1 };
    },
    prompt: async (options) => {
      this.record('prompts', 'prompt', options);
      return this.promptAnswers.prompt.shift() ?? { index: -1, value: '' };
    },
    actionSheet: async (options) => {
      this.record('prompts', 'actionSheet', options);
      return this.promptAnswers.actionSheet.shift() ?? { index: 0 };
    },
    toast: (options) => this.record('prompts', 'toast', options),
  };

  readonly clipboard: Platform['clipboard'] = {
    setText: async (options) => {
      this.record('clipboard', 'setText', options);
      this.clipboardText = options.text;
      return { outcome: 'ok' };
    },
    getText: async () => ({ outcome: 'ok', text: this.clipboardText }),
  };

  readonly keyboard: Platform['keyboard'] = {
    open: () => this.record('keyboard', 'open'),
    close: () => this.record('keyboard', 'close'),
  };

  readonly http: Platform['http'] = {
    request: async (request) => {
      this.record('http', 'request', request);
      this.requests.push(request);
      const answer = this.httpAnswers.shift() ?? this.httpFallback;
      const given = typeof answer === 'function' ? await answer(request) : answer;
      return { outcome: 'ok', status: 200, text: '', secure: true, url: request.url, ...given };
    },
  };

  /** Files, camera, pictures and transfers in memory (fake-files.ts); tests script them through it. */
  readonly fileSystem = new FakeFileSystem();
  readonly files = this.fileSystem.files;
  readonly camera = this.fileSystem.camera;
  readonly images = this.fileSystem.images;
  readonly transfers = this.fileSystem.transfers;

  /** A browser-less fake has no outside sign-in services. */
  readonly signin: Platform['signin'] = {
    services: async () => ({ outcome: 'unavailable', services: [] }),
    login: async () => ({ outcome: 'unavailable', reason: 'no sign-in services in the fake' }),
    userInfo: async () => ({ outcome: 'unavailable', reason: 'no sign-in services in the fake' }),
  };

  readonly share: Platform['share'] = {
    services: async () => ({ outcome: 'unavailable', services: [] }),
    authorize: async () => ({ outcome: 'unavailable', reason: 'no share services in the fake' }),
    send: async () => ({ outcome: 'unavailable', reason: 'no share services in the fake' }),
  };

  /** The outbox's entries by key, in the order put; `outboxLeft` are the ones an earlier run left. */
  readonly outboxItems = new Map<string, OutboxEntry>();
  outboxLeft: OutboxEntry[] = [];
  outboxLimit = 200;

  readonly offline: Platform['offline'] = {
    forget: async () => {
      this.calls.push({ facility: 'outbox', method: 'forget' });
      return { outcome: 'ok' };
    },
    keepPictures: async (options) => {
      this.calls.push({ facility: 'outbox', method: 'keepPictures', options });
      return { outcome: 'ok' };
    },
  };

  readonly outbox: Platform['outbox'] = {
    put: async (entry) => {
      this.calls.push({ facility: 'outbox', method: 'put', options: entry });
      this.outboxItems.delete(entry.key);
      const dropped: OutboxEntry[] = [];
      while (this.outboxItems.size >= this.outboxLimit) {
        const [oldest] = this.outboxItems.values();
        this.outboxItems.delete(oldest.key);
        dropped.push(oldest);
      }
      this.outboxItems.set(entry.key, structuredClone(entry));
      return { outcome: 'ok', dropped };
    },
    remove: async ({ key }) => {
      this.calls.push({ facility: 'outbox', method: 'remove', options: { key } });
      this.outboxItems.delete(key);
      this.outboxLeft = this.outboxLeft.filter((e) => e.key !== key);
      return { outcome: 'ok' };
    },
    left: async () => structuredClone(this.outboxLeft),
    pending: async () => structuredClone([...this.outboxLeft, ...this.outboxItems.values()]),
    fileTo: async (options) => {
      this.calls.push({ facility: 'outbox', method: 'fileTo', options });
      const e = this.outboxItems.get(options.key) ?? this.outboxLeft.find((l) => l.key === options.key);
      if (!e?.file) return { outcome: 'failed' };
      this.fileSystem.items.set(options.path, `kept ${e.file.path}`);
      return { outcome: 'ok' };
    },
    clear: async () => {
      this.calls.push({ facility: 'outbox', method: 'clear' });
      this.outboxItems.clear();
      this.outboxLeft = [];
      return { outcome: 'ok' };
    },
  };
}

/** Creates a fake platform and installs it as the platform of the runtime; uninstall with `installPlatform(undefined)`. */
export function installFakePlatform(currentId?: string): FakePlatform {
  const fake = new FakePlatform(currentId);
  installPlatform(fake);
  return fake;
}
