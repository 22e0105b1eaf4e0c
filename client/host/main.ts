// The web host: the phone screen, the start screen, and the platform facilities every window uses.
import { appid, runtimeFacility, version } from './runtime-info';
import { deviceFacility, forceNetwork, initDevice, isClientFullscreen, model, osName, osVersion, vendor } from './device';
import { initOrientation, orientationAskedFor, orientationState, reportHeld } from './orientation';
import { clipboardFacility } from './clipboard';
import { backPressCount, broadcast, initLifecycle, isQuit, isSplashShown, lifecycleFacility, onSplashClosed, pressBack } from './lifecycle';
import { initPrompts, isPromptOpen, promptFacility, promptsOfClosedWindow } from './prompts';
import { holdReach, initFocus, layoutChanged, leaving, releaseReach, windowCreated, windowReady } from './focus';
import { dropUnadopted, loadAhead, noteWaiting } from './ahead';
import { askFirstPageAhead } from './first-page';
import { httpFacility } from './http';
import { registerFileServer } from './files';
import { checkForUpdate, updateOffered, watchForUpdates } from './app-update';
import { signinFacility } from './signin';
import { shareFacility, shareLog } from './share-services';
import { outboxEntries, outboxFacility, outboxWindowClosed } from './outbox';
import { offlineFacility } from './offline';
import { initEdgeSwipe } from './gestures';
import { dispatchAsync, dispatchSync, postToFrame, registerFacility, type AttachInfo, type HostPort, type Unavailable } from './port';
import {
  allWindows,
  createWindow,
  deliver,
  eventFacility,
  initWindows,
  markReady,
  onWindowClosed,
  pageFrame,
  windowById,
  windowFacility,
  windowOfFrame,
} from './windows';
import type { NetworkType, WindowStyles } from '../platform';

// The prompts' sheet is fetched ahead but applied here: no prompt shows before this script runs, so it
// need not hold the first paint (the splash) back as a blocking sheet would.
for (const link of document.querySelectorAll<HTMLLinkElement>('link[data-deferred-style]')) link.rel = 'stylesheet';
const screenEl = document.getElementById('screen')!;
document.documentElement.dataset.os = osName;
initWindows(screenEl, { leaving, changed: layoutChanged, created: windowCreated, ready: windowReady });
initFocus(screenEl, isPromptOpen);
holdReach();
onSplashClosed(releaseReach);
// The launch window: its id is the application id, its page is `index`. Test builds may start a
// test-only window in its place (?start=test/NAME); a page that was not built simply fails to load.
// Created first: its page loads while the rest of this script runs, and it can reach no facility before
// this script has ended.
const start = new URLSearchParams(location.search).get('start');
const launchPage = start && /^test\/[a-z0-9-]+$/.test(start) ? start : 'index';
createWindow({ id: appid, url: launchPage, visible: true, styles: { zindex: -1, render: 'always' }, extras: launchExtras() });
if (launchPage === 'index') startAhead();
initDevice(screenEl);
initOrientation(document.getElementById('phone')!);
initPrompts(document.getElementById('prompts')!);
initLifecycle(document.getElementById('splash')!, document.getElementById('closed')!);
onWindowClosed(promptsOfClosedWindow);
onWindowClosed(releaseOutboxOf);
initEdgeSwipe(screenEl, osName === 'iOS');

registerFacility('windows', windowFacility);
registerFacility('events', eventFacility);
registerFacility('lifecycle', lifecycleFacility);
registerFacility('prompts', promptFacility);
registerFacility('device', deviceFacility);
registerFacility('runtime', runtimeFacility);
registerFacility('clipboard', clipboardFacility);
registerFacility('http', httpFacility);
// Files, pictures and transfers run in each window's own bridge; the host only starts the worker that shows local files.
// A new build is offered once the worker that keeps this one is registered.
const watchUpdates = (reg: ServiceWorkerRegistration): void => watchForUpdates(reg, document.getElementById('phone')!);
if (launchPage === 'index') registerWorkerAfterStart(watchUpdates);
else registerFileServer(watchUpdates);
registerFacility('signin', signinFacility);
registerFacility('share', shareFacility);
// `?bench=no-outbox` starts the app as it started before it had an outbox, for the start-up benchmark's
// comparison only: every action then goes unkept, as when a host offers no outbox.
const withOutbox = new URLSearchParams(location.search).get('bench') !== 'no-outbox';
if (withOutbox) registerFacility('outbox', outboxFacility);
registerFacility('offline', offlineFacility);

const notAWindow: Unavailable = { outcome: 'unavailable', reason: 'the calling frame is no window of the host' };

function callerOf(frame: Window): { id: string } | undefined {
  const w = windowOfFrame(frame);
  return w && w.attached === frame ? { id: w.id } : undefined;
}

const port: HostPort = {
  attach(frame): AttachInfo | undefined {
    const w = windowOfFrame(frame);
    if (!w) noteWaiting(frame);
    if (!w || w.outside) return undefined;
    w.attached = frame;
    return { id: w.id, extras: structuredClone(w.extras), appid, version, osName, osVersion, vendor, model };
  },
  ready(frame) {
    const w = windowOfFrame(frame);
    if (w && w.attached === frame) markReady(w);
  },
  callSync(frame, facility, method, options) {
    const caller = callerOf(frame);
    if (!caller) return notAWindow;
    return dispatchSync(caller, String(facility), String(method), structuredClone(options));
  },
  callAsync(frame, facility, method, options, replyId) {
    const caller = callerOf(frame);
    // A frame that is no window (a replaced one) still gets its answer, so its call settles.
    const result = caller ? dispatchAsync(caller, String(facility), String(method), structuredClone(options)) : Promise.resolve(notAWindow);
    void result.then((r) => postToFrame(frame, { zarvelo: 'reply', id: replyId, result: r }));
  },
};
(window as { zarveloPort?: HostPort }).zarveloPort = port;

/** The window whose frame holds the browser's full screen, and the tag of the element in it. */
function frameFullscreenElement(): string {
  const frame = document.fullscreenElement;
  if (!(frame instanceof HTMLIFrameElement)) return frame ? frame.tagName.toLowerCase() : '';
  const inner = frame.contentDocument?.fullscreenElement;
  return `${frame.name}:${inner ? inner.tagName.toLowerCase() : ''}`;
}

/** Hooks for tests and for people trying the app in a desktop browser (documented in the README). */
(window as { zarveloHost?: unknown }).zarveloHost = {
  back: () => pressBack(),
  pause: () => broadcast('pause'),
  resume: () => broadcast('resume'),
  setNetwork: (type: NetworkType | undefined) => forceNetwork(type),
  windows: () =>
    allWindows().map((w) => ({ id: w.id, parentId: w.parentId, visible: w.visible, styles: structuredClone(w.styles) as WindowStyles })),
  window: (id: string) => {
    const w = windowById(id);
    return w ? { id: w.id, parentId: w.parentId, visible: w.visible, styles: structuredClone(w.styles), extras: structuredClone(w.extras) } : null;
  },
  splashShown: () => isSplashShown(),
  quit: () => isQuit(),
  orientation: () => orientationAskedFor(),
  orientationState: () => orientationState(),
  turnPhone: (o: string) => reportHeld(o),
  fullscreen: () => ({ client: isClientFullscreen(), element: frameFullscreenElement() }),
  backPresses: () => backPressCount(),
  /** What the share services were asked to do, oldest first. */
  shareLog: () => shareLog(),
  /** Asks the service for a newer build; whether the offer of a ready one is shown. */
  checkUpdate: () => checkForUpdate(),
  updateOffered: () => updateOffered(),
  /** The pending actions of the outbox, with the run that wrote each. */
  outbox: () => outboxEntries(),
  os: osName,
  appid,
};

/** A closed window's pending actions are left now: the launch window, which lives for the run, sends them. */
function releaseOutboxOf(id: string): void {
  if (!withOutbox) return;
  void outboxWindowClosed(id).then((n) => {
    const launch = windowById(appid);
    if (n > 0 && launch) deliver(launch, { zarvelo: 'event', name: 'outboxLeft', detail: { count: n } });
  });
}

/**
 * The worker's start competes with the first page for the one thread: it is registered once the start screen has
 * closed, or after a few seconds should a start never get that far.
 */
function registerWorkerAfterStart(onRegistered: (reg: ServiceWorkerRegistration) => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    registerFileServer(onRegistered);
  };
  onSplashClosed(once);
  setTimeout(once, 10_000);
}

/**
 * The launch window's first stage, begun before its script runs: the recommended tab, its list and the tab
 * bar load their documents beside the launch window's, and the list's first page is asked for. The launch
 * window still creates each of them in its own order; until then they are no windows.
 */
function startAhead(): void {
  loadAhead(
    screenEl,
    [
      { id: 'index-heat', url: 'index-heat' },
      { id: 'index-heat-child', url: 'index-heat-child', parentId: 'index-heat' },
      { id: 'index-tab', url: 'index-tab' },
    ],
    pageFrame,
  );
  // After the frames: their pages are on the way to the first page, and the answer is needed only once the list runs.
  askFirstPageAhead({ appid, version, vendor, model, osName, osVersion });
  onSplashClosed(dropUnadopted);
}

/**
 * A relay page's "在应用中打开" leads to /?shareId=N: the launch window gets the id in its extras and opens
 * the share once the shell is complete. The id leaves the address, so a restart does not open it again.
 */
function launchExtras(): { shareId?: number } {
  const q = new URLSearchParams(location.search);
  const given = q.get('shareId') ?? '';
  if (!/^[1-9]\d{0,15}$/.test(given)) return {};
  q.delete('shareId');
  history.replaceState(history.state, '', `${location.pathname}${q.size ? `?${q}` : ''}${location.hash}`);
  return { shareId: Number(given) };
}
