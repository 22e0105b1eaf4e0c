// The outer-link viewer: a header over the outer page (an outside window) and the back strip.
import type { OutsideReport } from '../platform';

/**
 * `stopReports` stays undefined until the outer page's window has been created and is being
 * watched.
 */
const pub = {
  o: {} as ReturnType<typeof inc.winExtras<'outerLink'>>,
  openId: 'outerLink-child-open' as const,
  backId: 'outerLink-child-back' as const,
  stopReports: undefined as (() => void) | undefined,
};

inc.ready(start);

function start(): void {
  pub.o = inc.winExtras<'outerLink'>();
  inc.winBackKey(leave);
  // The back strip fires this when the outer page has no step back left, or on the back key.
  inc.winListen('winBack', () => {
    inc.winClose(pub.openId);
    leave();
  });
  document.querySelector('.back')!.addEventListener('click', leave);
  document.querySelector('.more')!.addEventListener('click', more);
  // Both child windows get the viewer's own extras plus the name of their parent.
  const child = { ...pub.o, winIdParent: 'outerLink' };
  const width = Math.ceil(inc.storageScreenWHGet().width * 0.2);
  // A fifth of the screen's width, rounded up: 361 gives 72.2, so 73. The strip shares the page's
  // top edge, and its zindex of 75 against 50 puts it over the page. It starts hidden, until a
  // report finds a page to go back to.
  inc.winCreate(pub.backId, child, { top: 46, height: 46, width, zindex: 75, opacity: 0.9 }, () => inc.winHide(pub.backId));
  const styles = { top: 46, bottom: 0, zindex: 50, hardwareAccelerated: true };
  inc.winCreate({ winId: pub.openId, winUrl: inc.anyToStr(pub.o.outerLink) }, { ...child, title: '原视频页面内容' }, styles, () => {
    inc.winShow(pub.openId);
    pub.stopReports = inc.winOutsideWatch(pub.openId, onReport);
    inc.winAddressFilter(pub.openId, inc.outerLinkFilter);
  });
}

function onReport(report: OutsideReport): void {
  if (report.kind === 'refused') return offerDownload(report.url);
  // Asked again at each report other than a refusal, so the strip follows the page's history both
  // ways.
  if (inc.winCanBack(pub.openId)) inc.winShow(pub.backId);
  else inc.winHide(pub.backId);
}

// Only a web address reaches here as a package; any other scheme is dropped without a word.
function offerDownload(url: string): void {
  if (!/^https?:\/\//i.test(url)) return;
  const ask = { title: '是否下载应用安装包？', content: `用浏览器打开下载链接：${url}`, sure: '继续下载', cancel: '取消' };
  inc.showConfirmSureCancel(ask, () => void inc.appOpenURL(url));
}

function more(): void {
  inc.showActionSheet(['复制链接', '刷新', '浏览器打开'], (r) => {
    // Read once the choice is made, not when the sheet opens. The choices count from 1, and any
    // other index does nothing.
    const url = inc.winUrl(pub.openId);
    if (r.index === 1) inc.copyTextSet(url, () => inc.showToast(`已复制[${url}]`));
    else if (r.index === 2) inc.winReload(pub.openId);
    else if (r.index === 3) inc.appOpenURL(url);
  });
}

function leave(): void {
  // The 'winBack' path has already closed the page by now, hence the lookup first.
  if (inc.winGet(pub.openId)) inc.winFullscreenExit(pub.openId);
  // Optional, because leaving can come before the page's window was created.
  pub.stopReports?.();
  inc.winBack();
}
