// The settings screen: drawn once at start (only the sign-out row changes later); the version and the
// update, the support account, the block list and signing out.
import { versionBadge } from './setting-rules';

const pub = {
  urls: { logout: `${inc.settings().preUrlU}id_logout.php` },
  o: {} as Record<string, unknown>,
  isUpdate: false,
};

inc.ready(start);

function start(): void {
  pub.o = inc.winExtras();
  inc.closeOpenerWaiting(inc.anyToStr(pub.o.winIdOpener));
  inc.winBackKey(back);
  inc.winListen('winBack', back);
  inc.el('.bar-back').addEventListener('click', back);
  const links = inc.storageGetItem('SlinkSave', 'object');
  if (inc.isAndroid()) drawVersion(inc.anyToStr(links.version));
  else if (inc.isEmptyVal(links.iosCheck)) {
    const line = inc.el('.ios-version');
    line.textContent = `Zarvelo ${inc.appVersion()}`;
    line.hidden = false;
  }
  inc.el('.support-badge').textContent = inc.settings().supportWeixin;
  const blocked = Object.values(inc.storageDefriendObjGet()).filter((id) => inc.anyToInt(id) >= 1).length;
  inc.el('.defriend-badge').textContent = blocked >= 1 ? String(blocked) : '';
  signOutRow(inc.anyToInt(inc.storageUserGet().aidme) !== 0);
  inc.el('.row-version').addEventListener('click', tapVersion);
  inc.el('.row-support').addEventListener('click', tapSupport);
  inc.el('.row-defriend').addEventListener('click', () => inc.isLogin(true, () => inc.winOpen('defriend', {})));
  inc.el('.row-signout').addEventListener('click', tapSignOut);
  inc.winOpenedReport();
}

function back(): void {
  inc.winBack();
}

function drawVersion(offered: string): void {
  const badge = versionBadge(inc.appVersion(), offered, inc.compareOldNewVersion);
  pub.isUpdate = badge.isUpdate;
  const box = inc.el('.version-badge');
  if (badge.isUpdate) inc.htmlSet(box, inc.html`<s>${badge.running}</s> 更新至 <span class="version-new">${badge.offered}</span>`);
  else box.textContent = badge.running;
  inc.el('.row-version').hidden = false;
  inc.el('.divider-version').hidden = false;
}

function tapVersion(): void {
  if (pub.isUpdate) inc.appInstall(true);
  else inc.showToast('已是最新版本');
}

function tapSupport(): void {
  const account = inc.settings().supportWeixin;
  inc.copyTextSet(account, () => inc.showToast(`已复制[${account}]`));
}

function signOutRow(signedIn: boolean): void {
  inc.el('.row-signout').classList.toggle('is-out', !signedIn);
}

/** The user's pending actions, drafts and kept pages go with the sign-in. */
function forgetSignedOut(): void {
  void inc.signOutForget();
}

function tapSignOut(): void {
  if (!inc.isLogin()) return inc.showToast('还未登录');
  inc.showConfirmSureCancel({ title: '确定退出登录？', content: '退出登录', sure: '继续退出', cancel: '取消' }, () => {
    // The service revokes the proof, so a copy of it left anywhere stops working. Sent once with the proof
    // still in the store and not waited for: offline or not, the device is signed out at once.
    inc.ajax.sendOnce({ xUrl: pub.urls.logout, timeout: 5 });
    signOutRow(false);
    inc.storageUserSet({});
    forgetSignedOut();
    inc.showToast('已退出登录');
    inc.winFire('index-home', 'homeReload', { isFirst: false, isShow: true });
  });
}
