// The paged list engine `inc.pul`. Built as its own shared script, _www/pull.js, which only the pages of
// list windows load (marked `lists: true` in client/windows.ts), right after inc.js; it adds `pul` to
// `inc`, so a window without a list carries none of it. A list window supplies its endpoint, unique
// member and item builder: inc.pul.pullRefresh({ xUrl, unique, rHtmlRet, ... }, success, failure).
import type { LooseRecord } from '../platform';
import type { Inc } from '../runtime/index';
import type { ScrollMeasure } from '../runtime/input';
import type { Markup } from '../runtime/markup';
import { PullEngine, type FailureCallback, type ListOptions, type LoadRecord, type SuccessCallback } from './engine';
import { AndroidPull } from './android-pull';
import { IosPull } from './ios-pull';
import { createShareItems } from './share-items';
import { keptPageOf } from './kept-page';

declare module '../runtime/index' {
  interface IncExtensions {
    /** Present in list windows only (their pages load _www/pull.js). */
    pul: Pul;
  }
}

export type ItemTapHandler = (record: LooseRecord, item: HTMLElement) => void;

function createPul(inc: Inc) {
  const shareItems = createShareItems(inc);
  let engine: PullEngine | undefined;
  let view: AndroidPull | IosPull | undefined;

  // The cover box is sized before its picture arrives, from the pending values (screen width, margins).
  function sharePendsRet(pends: LooseRecord): void {
    if (pends.faceSuffix !== undefined) return;
    shareItems.pendsRet(pends);
    const root = document.documentElement.style;
    root.setProperty('--share-cover-w', `${inc.anyToInt(pends.coverWidth)}px`);
    root.setProperty('--share-cover-h', `${inc.anyToInt(pends.coverHeight)}px`);
  }

  // A cover that does not load leaves its box on the list's ground instead of a broken picture (an avatar
  // shows the default avatar instead: the runtime sees to those).
  function hideFailedPictures(list: HTMLElement): void {
    list.addEventListener(
      'error',
      (e) => {
        const img = e.target;
        if (img instanceof HTMLImageElement && !img.hasAttribute('data-avatar')) img.classList.add('is-failed');
      },
      true,
    );
  }

  return {
    /** Starts the engine in this window (once): builds the list area and loads the first page. */
    pullRefresh(options?: ListOptions, success?: SuccessCallback, failure?: FailureCallback): void {
      if (engine) return;
      const given = options !== null && typeof options === 'object' ? options : {};
      // A feed named by `keep` shows its kept first page while its first answer is missing.
      const keep = inc.anyToStr((given as { keep?: unknown }).keep);
      const opts: ListOptions = keep !== '' ? { ...given, kept: keptPageOf(inc, keep, () => view?.firstPagePictures() ?? []) } : given;
      const ulName = inc.anyToStr(opts.ulName);
      const down = (): void => engine?.pullRefreshDown();
      const up = (): void => engine?.pullRefreshUp();
      view = inc.isIOS() ? new IosPull(ulName, measure, down, up) : new AndroidPull(ulName, down, up);
      engine = new PullEngine(inc, view, opts, success, failure);
      hideFailedPictures(view.list);
      view.start(document.body);
    },
    pullRefreshDown: (): void => engine?.pullRefreshDown(),
    pullRefreshUp: (): void => engine?.pullRefreshUp(),
    pullRefreshUpRet: (rec: LoadRecord): void => engine?.pullRefreshUpRet(rec),
    initialize: (): void => engine?.initialize(),
    /** Ends the pull-up as finished (no further pages) or as continuing. */
    pullUpEnd: (finished: boolean): void => view?.upEnd(finished === true),
    pullUpDisable: (): void => view?.upDisable(),
    pullUpEnable: (): void => view?.upEnable(),
    pullUpReset: (): void => view?.upReset(),
    pullDownEnd: (): void => view?.downEnd(),
    /** The engine of this window (its state: `engine.state.lists`, `page`, `alls`, …). */
    get engine(): PullEngine | undefined {
      return engine;
    },
    /** The list element. */
    listEle(): HTMLUListElement | undefined {
      return view?.list;
    },
    /** For windows that place the markup themselves: appends a page's items to the list. */
    listAppend: (markup: Markup): void => view?.append(markup),
    /** For windows that place the markup themselves: the page's items replace the whole list. */
    listReplace: (markup: Markup): void => view?.replace(markup),
    /** Calls the handler with the item's record when an item is tapped (or activated by the keyboard). */
    itemTap(handler: ItemTapHandler): void {
      const list = view?.list;
      if (!list) return;
      const activate = (target: EventTarget | null): void => {
        const item = target instanceof Element ? target.closest<HTMLElement>('[data-auto-id]') : null;
        if (!item || !list.contains(item)) return;
        const record = engine?.record(item.dataset.autoId);
        if (record) handler(record, item);
      };
      list.addEventListener('click', (e) => activate(e.target));
      list.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        activate(e.target);
      });
    },
    /** The window event of the five share lists: a review was added to a share. */
    pullListCommsAddOne(detail: LooseRecord): void {
      if (engine) shareItems.commsAddOne(engine, detail, (key) => (view?.hasKey(key) ? document.getElementById(key) : null));
    },
    /** The item builder and pending-values hook of the share lists. */
    share: {
      rHtmlRet: shareItems.rHtmlRet,
      pendsRet: sharePendsRet,
    },
  };

  function measure(): ScrollMeasure {
    let m: ScrollMeasure = { clientHeight: 0, scrollHeight: 0, scrollTop: 0, scrollBottom: 0, minHeight: 0 };
    inc.windowScroll({}, (r) => (m = r));
    return m;
  }
}

export type Pul = ReturnType<typeof createPul>;

inc.pul = createPul(inc);
