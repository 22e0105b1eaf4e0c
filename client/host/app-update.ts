// A new build of the app: the browser finds a changed service worker, which fetches the new build into a
// cache of its own and waits. The host offers it ("新版本已准备好" / "立即更新"); taking it lets the waiting
// worker take over and reloads the whole app, so the old build runs until then and the two never mix. The
// offer waits for a calm moment (no text box of any window holds text, no upload or download runs), and so
// does the reload: text typed since asks the user to send or clear it, a transfer begun since is waited for.
// Not taken, the new build runs from the next start: the browser activates the waiting worker then.

const offerText = '新版本已准备好';
const acceptText = '立即更新';
const busyText = '请先发送或清空正在输入的内容';
const transferText = '传输完成后将自动更新';
const transferPollMs = 500;
const calmPollMs = 1000;

let offer: HTMLElement | undefined;
let reloading = false;
let waitingForTransfers = false;

/** Whether any window's text box holds text the user typed (a reload would lose it). */
export function someoneTyping(): boolean {
  for (const frame of document.querySelectorAll<HTMLIFrameElement>('iframe.win-frame')) {
    let doc: Document | null = null;
    try {
      doc = frame.contentDocument;
    } catch {
      continue;
    }
    if (!doc) continue;
    for (const box of doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('textarea, input[type="text"], input:not([type])')) {
      if (box.value.trim() !== '') return true;
    }
  }
  return false;
}

/** Uploads and downloads running in any window (each window's bridge counts its own). */
export function transfersRunning(): number {
  let n = 0;
  for (const frame of document.querySelectorAll<HTMLIFrameElement>('iframe.win-frame')) {
    try {
      const count = (frame.contentWindow as (Window & { zarveloTransfersRunning?: () => number }) | null)?.zarveloTransfersRunning?.();
      if (typeof count === 'number' && count > 0) n += count;
    } catch {
      // an outside page: it runs none of ours
    }
  }
  return n;
}

function isCalm(): boolean {
  return !someoneTyping() && transfersRunning() === 0;
}

function showOffer(reg: ServiceWorkerRegistration, host: HTMLElement): void {
  if (offer) return;
  offer = document.createElement('div');
  offer.id = 'update-offer';
  offer.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.textContent = offerText;
  const accept = document.createElement('button');
  accept.type = 'button';
  accept.textContent = acceptText;
  accept.addEventListener('click', () => takeUpdate(reg, host));
  offer.append(text, accept);
  host.append(offer);
}

function note(host: HTMLElement, text: string): void {
  const n = document.createElement('p');
  n.className = 'update-note';
  n.textContent = text;
  host.append(n);
  setTimeout(() => n.remove(), 2000);
}

function takeUpdate(reg: ServiceWorkerRegistration, host: HTMLElement): void {
  if (reloading || waitingForTransfers) return;
  if (someoneTyping()) return note(host, busyText);
  if (transfersRunning() > 0) {
    note(host, transferText);
    waitingForTransfers = true;
    const wait = setInterval(() => {
      if (transfersRunning() > 0) return;
      clearInterval(wait);
      waitingForTransfers = false;
      takeUpdate(reg, host);
    }, transferPollMs);
    return;
  }
  const waiting = reg.waiting;
  if (!waiting) return;
  reloading = true;
  waiting.postMessage({ zarvelo: 'update' });
}

/** Watches the registration for a build that is ready, offers it in the host element, and checks for one on return to the foreground. */
export function watchForUpdates(reg: ServiceWorkerRegistration, host: HTMLElement): void {
  const sw = navigator.serviceWorker;
  // A worker that waits while another controls the app holds a new build. It is offered at a calm moment:
  // not while the user is typing or a transfer runs.
  let calmWait: ReturnType<typeof setInterval> | undefined;
  const check = (): void => {
    if (!reg.waiting || !sw.controller || offer || calmWait) return;
    if (isCalm()) return showOffer(reg, host);
    calmWait = setInterval(() => {
      if (!isCalm()) return;
      clearInterval(calmWait);
      calmWait = undefined;
      if (reg.waiting) showOffer(reg, host);
    }, calmPollMs);
  };
  reg.addEventListener('updatefound', () => {
    const next = reg.installing;
    next?.addEventListener('statechange', check);
  });
  sw.addEventListener('controllerchange', () => {
    if (reloading) location.reload();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void reg.update().catch(() => undefined);
  });
  check();
}

/** Asks the service for a newer build now (test hook; a browser also asks on its own). */
export async function checkForUpdate(): Promise<boolean> {
  const reg = await navigator.serviceWorker?.getRegistration('/');
  if (!reg) return false;
  await reg.update().catch(() => undefined);
  return true;
}

/** Whether the offer is shown (test hook). */
export function updateOffered(): boolean {
  return !!offer?.isConnected;
}
