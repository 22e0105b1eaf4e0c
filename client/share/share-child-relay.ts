// The relay window over the share window: relays the shown share to WeChat or QQ through the platform's
// share services, or copies its link. At launch its start also reports the share window as created.
import type { ShareService } from '../platform';
import { raceDeadline, relayLink, relayMessage, relayTarget, relayTargets, servicesHidden, thumbDeadlineMs, type RelayTarget } from './relay-rules';

const pub: { o: Record<string, unknown>; services?: Record<string, ShareService> } = { o: {} };

inc.ready(start);

function start(): void {
  inc.winBackKey(() => inc.winHide());
  drawTargets();
  document.getElementById('away')!.addEventListener('click', () => inc.winHide());
  showTargets();
  pub.o = { ...inc.winExtras() };
  inc.winListen('renew', (d) => {
    const o = d.o;
    if (o !== null && typeof o === 'object' && !Array.isArray(o)) pub.o = { ...(o as Record<string, unknown>) };
    // At launch the mine tab stores the service's links after this window started: read them again on every share.
    showTargets();
  });
  inc.shareServicesGet(
    (services) => {
      pub.services = services;
      showTargets();
    },
    () => inc.showToast('获取分享服务列表失败'),
  );
  inc.winShow('share');
  inc.winFire('index-tab', 'isOpenOther', { winId: 'share' });
  inc.winFire('index-heat-child', 'isOpenOther', { winId: 'share' });
}

function drawTargets(): void {
  inc.htmlSet(
    '#targets',
    inc.html`${relayTargets.map(
      (t, i) =>
        inc.html`<li><button class="target" type="button" data-index="${i}"><span class="circle ${t.tone}"><i class="zi ${t.icon}" aria-hidden="true"></i></span>${t.label}</button></li>`,
    )}`,
  );
  document.getElementById('targets')!.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-index]');
    const target = b ? relayTargets[inc.anyToInt(b.dataset.index)] : undefined;
    // Until the services are listed (or when they could not be), the targets do nothing.
    if (target && pub.services) relay(target);
  });
}

/** A build under review offers only the link; a service this platform does not offer has no target to tap. */
function targetHidden(t: RelayTarget): boolean {
  if (t.serviceId === '') return false;
  if (servicesHidden(inc.isIOS(), inc.appVersion(), inc.storageGetItem('SlinkSave', 'object').iosCheck)) return true;
  return pub.services !== undefined && !(t.serviceId in pub.services);
}

/** Shows or hides every target by the stored links and the listed services as they are now. */
function showTargets(): void {
  for (const b of document.querySelectorAll<HTMLElement>('[data-index]')) b.parentElement!.hidden = targetHidden(relayTargets[inc.anyToInt(b.dataset.index)]);
}

function relay(target: RelayTarget): void {
  if (!relayTarget(target.doType)) return;
  // The links may have changed since the targets were drawn.
  if (targetHidden(target)) return showTargets();
  const link = relayLink(inc.storageGetItem('SlinkSave', 'object').relayLink, inc.settings().relayBase, inc.anyToInt(pub.o.shareId));
  if (target.doType === 'co') {
    inc.winHide();
    inc.copyTextSet(link, () => inc.showToast('已复制'));
    return;
  }
  const o = pub.o;
  inc.showToast(`连接${target.name}中...`, 'long');
  inc.winHide();
  inc.winFire('share', 'faceRelay');
  let task: { abort(): void } | undefined;
  raceDeadline<string>(
    thumbDeadlineMs,
    (done) =>
      inc.fileDownloadOne(
        { imid: o.faceImid, dirName: 'faceRelay' },
        (r: { fileDoc: string }) => done(r.fileDoc),
        () => done(undefined),
        (s: { task: { abort(): void } }) => (task = s.task),
      ),
    () => task?.abort(),
    (thumb) => send(target, relayMessage(o.title, link, target, thumb)),
  );
}

function send(target: RelayTarget, message: ReturnType<typeof relayMessage>): void {
  const service = pub.services?.[target.serviceId];
  if (!service) return;
  if (!service.nativeClient) return inc.showToast(`您的手机还未安装${service.description}`);
  // Recorded now: what the person does in the outside application never comes back.
  inc.winFire('share', 'relay', { aspect: target.aspect });
  const go = () => inc.shareSend(service.id, message);
  if (service.authenticated) return go();
  inc.shareAuthorize(
    service.id,
    () => {
      service.authenticated = true;
      go();
    },
    () => inc.showToast('分享授权认证失败，请退出重新尝试'),
  );
}
