// Share list items: the share record in its list form, the texts and markup of one item, the pending
// cover values, and the review count that follows a review given in the share window.
import type { LooseRecord } from '../platform';
import type { Inc } from '../runtime/index';
import type { Markup } from '../runtime/markup';
import type { LoadRecord, PullEngine } from './engine';

export type ShareDeps = Pick<
  Inc,
  | 'html'
  | 'anyToInt'
  | 'anyToStr'
  | 'anyToFlo'
  | 'intToWan'
  | 'dateFormat'
  | 'storageScoreObjGet'
  | 'storageDefriendObjGet'
  | 'storageScreenWHGet'
  | 'fileAnyToUrl'
  | 'fileImgSuffix'
  | 'avatarUrl'
>;

/** The pending values of a share list window, computed on its first page request. */
export interface SharePends {
  ScreenWH: { width: number; height: number; status: number };
  screenWidth: number;
  spaceLR: number;
  faceSuffix: string;
  /** The cover box: screen width less the side margins, half as high (rounded up); 610 × 305 on wide screens. */
  coverWidth: number;
  coverHeight: number;
}

/** What one item shows, as plain texts (the markup is made from these). */
export interface ShareTexts {
  title: string;
  status: string;
  hasCover: boolean;
  /** "red" (U+E7A3), "green" (U+E8D5), or "" when the badge has no verdict icon. */
  verdict: '' | 'red' | 'green';
  badge: string;
  duration: string;
  nickName: string;
  avatarUrl: string;
  comms: string;
  time: string;
  graded: boolean;
  mine: string;
  /** What a screen reader says for the badge, the review count, the duration and the own grade. */
  spoken: { badge: string; comms: string; duration: string; mine: string };
}

const textMembers = ['title', 'summary', 'faceImid', 'videoImid', 'duration', 'authName', 'authTips', 'failTips', 'nickName', 'avatImid'];
const intMembers = ['shareId', 'aidme', 'videoWidth', 'videoHeight', 'authType', 'scoreCount', 'comments', 'sortId', 'isDel', 'showtime'];
const feeds = ['indexHeat', 'indexCold'];
const spaceLR = 15;

const statusTexts: Record<number, string> = { 0: '该视频正审核中...', 5: '该视频已被删除', 6: '该视频已被删除' };

export function createShareItems(inc: ShareDeps) {
  const cut1 = (v: unknown): string => inc.anyToFlo(v, 1, false);

  function pendsRet(pends: LooseRecord): void {
    if (pends.faceSuffix !== undefined) return;
    const screen = inc.storageScreenWHGet();
    const wide = screen.width > 640;
    const coverWidth = wide ? 610 : Math.max(0, screen.width - 2 * spaceLR);
    const values: SharePends = {
      ScreenWH: screen,
      screenWidth: screen.width,
      spaceLR,
      faceSuffix: inc.fileImgSuffix({ dirName: 'faceOblong', screenWidth: screen.width, spaceLR }),
      coverWidth,
      coverHeight: wide ? 305 : Math.ceil(coverWidth / 2),
    };
    Object.assign(pends, values);
  }

  /**
   * The list form of a returned record; `scoreAidme` comes from the signed-in user's own score text, which
   * holds their latest grades (and those given since), else from the record, which the service gives with
   * the user's grade of it.
   */
  function toShareRecord(raw: LooseRecord, scores: Record<string, string>, pends: LooseRecord): LooseRecord {
    const share: LooseRecord = {};
    for (const m of intMembers) share[m] = inc.anyToInt(raw[m]);
    for (const m of textMembers) share[m] = inc.anyToStr(raw[m]);
    share.scoreShare = cut1(raw.scoreShare);
    share.scoreAidme = cut1(scores[`shareId_${share.shareId}`] ?? raw.scoreAidme ?? 0);
    if (share.faceImid !== '') share.faceUrl = inc.fileAnyToUrl(share.faceImid) + inc.anyToStr(pends.faceSuffix);
    return share;
  }

  function texts(share: LooseRecord): ShareTexts {
    const sortId = inc.anyToInt(share.sortId);
    const scoreCount = inc.anyToInt(share.scoreCount);
    const scoreShare = cut1(share.scoreShare);
    const scoreAidme = cut1(share.scoreAidme);
    const avatImid = inc.anyToStr(share.avatImid);
    const failTips = inc.anyToStr(share.failTips);
    return {
      title: inc.anyToStr(share.title) || '...',
      status: sortId === 4 ? failTips || '该视频审核未通过' : (statusTexts[sortId] ?? ''),
      hasCover: inc.anyToStr(share.faceImid) !== '',
      verdict: scoreCount >= 1 ? (inc.anyToFlo(scoreShare) >= 6 ? 'red' : 'green') : '',
      badge: scoreCount >= 1 ? ` ${scoreShare}分 / ${scoreCount}人` : '人数不足',
      duration: inc.anyToStr(share.duration),
      nickName: inc.anyToStr(share.nickName),
      avatarUrl: inc.avatarUrl(avatImid, 'avatarMini'),
      comms: `${inc.intToWan(share.comments)}点评`,
      time: inc.dateFormat(share.showtime, 'd'),
      graded: inc.anyToFlo(scoreAidme) >= 1,
      mine: inc.anyToFlo(scoreAidme) >= 1 ? `${scoreAidme}分` : '未评',
      spoken: {
        badge: scoreCount >= 1 ? `${scoreShare}分，${scoreCount}人评分` : '评分人数不足',
        comms: `${inc.intToWan(share.comments)}条点评`,
        duration: `时长${inc.anyToStr(share.duration)}`,
        mine: inc.anyToFlo(scoreAidme) >= 1 ? `我的评分${scoreAidme}分` : '我未评分',
      },
    };
  }

  /**
   * What a screen reader says for the item: the button's name, with the spoken forms of the short texts
   * (the drawn parts inside it are hidden from screen readers, which would read them a second time).
   */
  function spokenName(t: ShareTexts): string {
    return [t.title, t.status, t.hasCover ? t.spoken.badge : '', t.hasCover && t.duration !== '' ? t.spoken.duration : '', t.nickName, t.spoken.comms, t.time, t.spoken.mine]
      .filter((part) => part !== '')
      .join('，');
  }

  // Few elements per item: a list of thousands keeps every item in the page, and each element is style,
  // layout and memory for each of them.
  function itemMarkup(share: LooseRecord): Markup {
    const t = texts(share);
    const { html } = inc;
    const icon = t.verdict === 'red' ? 'zi-score-good share-red' : 'zi-score-bad share-green';
    const cover =
      t.hasCover &&
      html`<div class="share-cover" aria-hidden="true"><img class="share-face" src="${inc.anyToStr(share.faceUrl)}" alt="" decoding="async"><span class="share-badge">${
        t.verdict && html`<i class="zi ${icon}"></i>`
      }${t.badge}</span><span class="share-duration">${t.duration}</span></div>`;
    return html`<li class="share-item" id="shareId_${share.shareId}" data-auto-id="${share.autoId}"><div class="share-tap" role="button" tabindex="0" aria-label="${spokenName(t)}"><p class="share-title" aria-hidden="true">${t.title}</p>${
      t.status && html`<p class="share-status" aria-hidden="true">${t.status}</p>`
    }${cover}<div class="share-body" aria-hidden="true"><img class="share-avatar" data-avatar src="${t.avatarUrl}" alt=""><span class="share-nick">${t.nickName}</span><span class="share-comms">${t.comms}</span><span class="share-time">${t.time}</span><span class="share-mine${
      t.graded ? ' is-graded' : ''
    }"><i class="zi zi-flag"></i><span class="share-mine-text">${t.mine}</span></span></div></div></li>`;
  }

  /** The item builder of the share lists. */
  function rHtmlRet(rec: LoadRecord, lists: LooseRecord[], engine: PullEngine): Markup {
    const scores = inc.storageScoreObjGet();
    const blocked = inc.storageDefriendObjGet();
    const isFeed = feeds.includes(inc.anyToStr(rec.doFrom));
    const items: Markup[] = [];
    for (const raw of lists) {
      const share = toShareRecord(raw, scores, engine.state.pends);
      if (isFeed && Object.prototype.hasOwnProperty.call(blocked, `aidto_${share.aidme}`)) continue;
      if (!engine.takeIn(rec, share, raw)) continue;
      items.push(itemMarkup(share));
    }
    return inc.html`${items}`;
  }

  /**
   * A review was added in the share window: the first record of that share in `lists` counts it, and its
   * shown item (found by key) gets the new count and the own grade. Gives the changed record, if any.
   */
  function commsAddOne(engine: PullEngine, detail: LooseRecord, findItem: (key: string) => ParentNode | null): LooseRecord | undefined {
    const shareId = inc.anyToInt(detail.shareId);
    const item = findItem(`shareId_${shareId}`);
    if (!item) return undefined;
    const share = Object.values(engine.state.lists).find((r) => inc.anyToInt(r.shareId) === shareId);
    if (!share) return undefined;
    share.comments = inc.anyToInt(share.comments) + 1;
    share.scoreAidme = cut1(detail.scoreAidme);
    const mine = item.querySelector('.share-mine');
    mine?.classList.add('is-graded');
    const t = texts(share);
    const shown: [string, string][] = [
      ['.share-mine-text', t.mine],
      ['.share-comms', t.comms],
    ];
    for (const [part, text] of shown) {
      const el = item.querySelector(part);
      if (el) el.textContent = text;
    }
    item.querySelector('.share-tap')?.setAttribute('aria-label', spokenName(t));
    return share;
  }

  return { pendsRet, rHtmlRet, toShareRecord, texts, spokenName, itemMarkup, commsAddOne };
}

export type ShareItems = ReturnType<typeof createShareItems>;
