// The paged list engine's state and load rules. It never touches the page itself: what it shows goes
// through a ListView (client/lists/view-*.ts), so the same rules run on both OS styles and in unit tests.
import type { LooseRecord } from '../platform';
import type { Inc } from '../runtime/index';
import type { Markup } from '../runtime/markup';
import { keptAfterMs, type KeptPage } from './kept-page';

/** What the engine needs of the runtime (in a window: `inc` itself). */
export type EngineDeps = Pick<Inc, 'ajax' | 'anyToInt' | 'anyToStr' | 'localtime' | 'showLoadMid' | 'showAlert' | 'html'>;

export type PuType = 'down' | 'up';

/** The item builder: returns the markup of the records it takes in through `engine.takeIn`. */
export type ItemBuilder = (rec: LoadRecord, lists: LooseRecord[], engine: PullEngine) => Markup | undefined | void;

/** The list options a window starts the engine with. */
export interface ListOptions {
  /** The list endpoint (user API base + endpoint file). */
  xUrl?: string;
  /** Fixed form fields of every page request. */
  data?: LooseRecord;
  /** The record member that identifies a record (an integer). */
  unique?: string;
  /** Extra class beside "pullList", selecting the item look. */
  ulName?: string;
  /** True (default): the engine places the markup; false: the window does in its success callback. */
  isHtml?: boolean;
  /** A tag for the item builder. */
  doFrom?: string;
  rHtmlRet?: ItemBuilder;
  /** Run before every page request; computes values once per window into `engine.state.pends`. */
  pendsRet?: (pends: LooseRecord, engine: PullEngine) => void;
  /** The feed's kept first page: shown while the first answer is missing, replaced by it. */
  kept?: KeptPage;
  /** Names the feed whose first page is kept (the window's side of `kept`). */
  keep?: string;
}

/** One load: the options plus its kind, generation and the answer's figures. */
export interface LoadRecord extends ListOptions {
  puType: PuType;
  loadtime: number;
  page: number;
  size: number;
  count: number;
  alls: number;
  /** The built markup of the answer; null when nothing is to be shown (an unchanged first page). */
  rHtml: Markup | null;
}

export interface RefusedLoad {
  message: string;
}

export type SuccessCallback = (rec: LoadRecord, answer: LooseRecord) => void;
export type FailureCallback = (rec: LoadRecord | RefusedLoad, answer?: LooseRecord) => void;

/** The page side of a list: the list element and the two pull controls of the OS style. */
export interface ListView {
  append(markup: Markup): void;
  replace(markup: Markup): void;
  clear(): void;
  /** Whether the list shows an item with this key (unique + "_" + value). */
  hasKey(key: string): boolean;
  emptyShow(shown: boolean): void;
  /** Ends the pull-up as finished (no further pages) or continuing. */
  upEnd(finished: boolean): void;
  upDisable(): void;
  upEnable(): void;
  upReset(): void;
  downEnd(): void;
  /** A restart is about to ask for page 1 again (iOS shows its pull-up indicator). */
  restarting(): void;
  /** Marks the list as the kept page of an earlier visit, or takes the mark away. */
  keptShow?(shown: boolean): void;
}

export interface EngineState {
  lists: Record<string, LooseRecord>;
  temps: Record<string, LooseRecord>;
  saves: number[];
  page: number;
  size: number;
  count: number;
  alls: number;
  autoId: number;
  isLoadFistPage: boolean;
  isLoadListIng: boolean;
  loadtime: number;
  isInit: boolean;
  isFirst: boolean;
  pends: LooseRecord;
  /** The list shows the kept first page, not an answer of this run. */
  isKept?: boolean;
}

export const busyText = '正在加载中...';
const holdMs = 1000;

function startState(): EngineState {
  return {
    lists: {},
    temps: {},
    saves: [],
    page: 0,
    size: 0,
    count: 0,
    alls: 0,
    autoId: 1,
    isLoadFistPage: true,
    isLoadListIng: false,
    loadtime: 0,
    isInit: false,
    isFirst: false,
    pends: {},
  };
}

function isRecord(v: unknown): v is LooseRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export class PullEngine {
  state: EngineState = startState();
  readonly options: ListOptions;
  /** First-page loads a kept page stands in for until their answers come. */
  private readonly keptCovered = new WeakSet<LoadRecord>();

  constructor(
    private readonly deps: EngineDeps,
    readonly view: ListView,
    options: ListOptions,
    private readonly success: SuccessCallback = () => undefined,
    private readonly failure: FailureCallback = () => undefined,
  ) {
    this.options = { data: {}, unique: '', ulName: '', isHtml: true, doFrom: '', ...options };
  }

  private get unique(): string {
    return this.deps.anyToStr(this.options.unique);
  }

  pullRefreshDown(): void {
    const s = this.state;
    if (s.isLoadFistPage || s.isLoadListIng) {
      setTimeout(() => this.view.downEnd(), holdMs);
      this.failure({ message: busyText });
      return;
    }
    s.isLoadListIng = true;
    this.load('down');
  }

  pullRefreshUp(): void {
    if (this.state.isLoadListIng) {
      this.view.upEnd(false);
      this.failure({ message: busyText });
      return;
    }
    this.state.isLoadListIng = true;
    this.load('up');
  }

  /** Restarts the list from page 1 under a new load generation. */
  initialize(): void {
    const old = this.state.loadtime;
    this.deps.showLoadMid(true, '加载中...');
    this.view.downEnd();
    this.view.upEnd(true);
    this.view.upDisable();
    this.state = { ...startState(), isInit: true, isFirst: true };
    // Generations are seconds: a restart within the same second must still outdate the loads before it.
    this.state.loadtime = Math.max(this.deps.localtime(), old + 1);
    this.view.emptyShow(false);
    this.view.clear();
    this.view.restarting();
    this.pullRefreshUp();
  }

  /** The end rule after an append. */
  pullRefreshUpRet(rec: LoadRecord): void {
    const { alls, count, size } = rec;
    this.view.emptyShow(alls === 0);
    if (alls === 0 || count === 0 || count < size) {
      this.view.upEnd(true);
      this.view.upDisable();
      return;
    }
    if (this.state.isInit) {
      this.state.isInit = false;
      this.view.upEnable();
      this.view.upReset();
    }
    this.view.upEnd(false);
  }

  /**
   * Takes one converted record into the list for the builder: sets its unique value and item number.
   * Gives false for a record that must not be shown (already on screen from an earlier page).
   */
  takeIn(rec: LoadRecord, item: LooseRecord, raw: LooseRecord): boolean {
    const unique = this.unique;
    const value = this.deps.anyToInt(raw[unique]);
    item[unique] = value;
    if (rec.puType === 'up') {
      if (rec.page === 1) {
        this.state.saves.push(value);
        if (value === 0) this.deps.showAlert(`指定的唯一字段名[${unique}]对应的值等于0或空值`);
      } else if (this.view.hasKey(`${unique}_${value}`)) {
        return false;
      }
    }
    this.state.autoId += 1;
    item.autoId = this.state.autoId;
    this.state.lists[`autoId_${this.state.autoId}`] = item;
    this.state.temps[`autoId_${this.state.autoId}`] = item;
    return true;
  }

  /** The item record of an item number, as the item's markup carries it. */
  record(autoId: unknown): LooseRecord | undefined {
    return this.state.lists[`autoId_${this.deps.anyToInt(autoId)}`];
  }

  private load(kind: PuType): void {
    const s = this.state;
    const rec: LoadRecord = { ...this.options, puType: kind, loadtime: 0, page: 0, size: 0, count: 0, alls: 0, rHtml: null };
    if (s.loadtime === 0) s.loadtime = this.deps.localtime();
    rec.loadtime = s.loadtime;
    this.options.pendsRet?.(s.pends, this);
    // Copied afresh: the request layer adds the sign-in fields to the record it is given.
    const data: LooseRecord = { ...(isRecord(this.options.data) ? this.options.data : {}), page: kind === 'down' ? 1 : s.page + 1 };
    const keptTimer = this.keptWhileWaiting(kind, rec);
    this.deps.ajax.send({ xUrl: this.deps.anyToStr(this.options.xUrl), data }, ({ retData }) => {
      clearTimeout(keptTimer);
      this.answered(rec, retData);
    });
  }

  /**
   * The first page of the list, with a kept page at hand: shown at once when there is no network, else
   * once the answer is late. The request goes on being retried; its answer replaces the kept page.
   */
  private keptWhileWaiting(kind: PuType, rec: LoadRecord): ReturnType<typeof setTimeout> | undefined {
    const kept = this.options.kept;
    if (!kept || kind !== 'up' || this.state.page !== 0) return undefined;
    const show = (): void => {
      const text = kept.read();
      if (text === undefined || rec.loadtime !== this.state.loadtime || this.state.page !== 0) return;
      this.state.isKept = true;
      this.keptCovered.add(rec);
      this.view.keptShow?.(true);
      this.answered({ ...rec }, text, true);
    };
    if (kept.offline()) {
      show();
      return undefined;
    }
    return setTimeout(show, keptAfterMs);
  }

  private answered(rec: LoadRecord, text: string, fromKept = false): void {
    const parsed = this.deps.ajax.xhrToEval(text);
    const answer: LooseRecord = isRecord(parsed) ? parsed : {};
    if (rec.loadtime !== this.state.loadtime) return;
    const word = this.deps.anyToStr(answer.retStr);
    if (!fromKept && this.state.isKept) {
      // A real answer: the mark goes.
      this.state.isKept = false;
      this.view.keptShow?.(false);
    }
    if (!fromKept && this.keptCovered.delete(rec) && word === 'ok') {
      // The first page the kept one stood in for: it replaces the list whatever it holds.
      rec.puType = 'down';
      this.state.saves = [];
    }
    if (!fromKept && word === 'ok' && this.deps.anyToInt(answer.page) === 1) this.options.kept?.write(text);
    if (word !== 'ok') {
      this.failed(rec, answer);
      if (!this.deps.ajax.errorFirst(word)) this.deps.ajax.errorFinal(word);
      return;
    }
    const { anyToInt } = this.deps;
    rec.page = anyToInt(answer.page);
    rec.size = anyToInt(answer.size);
    rec.count = anyToInt(answer.count);
    const lists = (Array.isArray(answer.lists) ? answer.lists : []).filter(isRecord);
    this.state.temps = {};
    if (rec.puType === 'up' && rec.page === 1) this.state.saves = [];
    const built = this.options.rHtmlRet?.(rec, lists, this) ?? undefined;
    const markup = built ?? this.deps.html``;
    if (rec.puType === 'up') this.appended(rec, markup, answer);
    else this.refreshed(rec, markup, lists, answer);
  }

  private failed(rec: LoadRecord, answer: LooseRecord): void {
    if (rec.puType === 'down') {
      this.failure(rec, answer);
      this.releaseDownLater();
      return;
    }
    this.state.isLoadListIng = false;
    this.state.isLoadFistPage = false;
    this.view.upEnd(false);
    this.failure(rec, answer);
  }

  private releaseDownLater(): void {
    setTimeout(() => {
      this.state.isLoadListIng = false;
      this.state.isLoadFistPage = false;
      this.view.downEnd();
    }, holdMs);
  }

  private appended(rec: LoadRecord, markup: Markup, answer: LooseRecord): void {
    const s = this.state;
    s.page = rec.page;
    s.size = rec.size;
    s.count = rec.count;
    s.alls += rec.count;
    rec.alls = s.alls;
    rec.rHtml = markup;
    const finish = (): void => {
      if (this.options.isHtml !== false) this.view.append(markup);
      s.isLoadListIng = false;
      s.isLoadFistPage = false;
      if (this.options.isHtml !== false) this.pullRefreshUpRet(rec);
      this.success(rec, answer);
    };
    if (!s.isFirst) return finish();
    // The first page after a restart is placed a second later, under the loading overlay.
    s.isFirst = false;
    setTimeout(() => {
      if (rec.loadtime !== this.state.loadtime) return;
      finish();
      this.deps.showLoadMid(false);
    }, holdMs);
  }

  private refreshed(rec: LoadRecord, markup: Markup, lists: LooseRecord[], answer: LooseRecord): void {
    const s = this.state;
    const values = lists.map((r) => this.deps.anyToInt(r[this.unique]));
    const isNew = rec.count === 0 || values.some((v, i) => v !== (s.saves[i] ?? 0));
    if (isNew) {
      const temps = s.temps;
      Object.assign(s, { lists: {}, page: 0, size: 0, count: 0, alls: 0, isLoadFistPage: true, isLoadListIng: false });
      s.saves = values;
      s.lists = temps;
      s.page = 1;
      s.size = rec.size;
      s.count = rec.count;
      s.alls = rec.count;
      rec.alls = s.alls;
      rec.rHtml = markup;
      if (this.options.isHtml !== false) {
        this.view.replace(markup);
        if (rec.count === 0) this.pullRefreshUpRet(rec);
      }
      if (rec.count !== 0) {
        this.view.emptyShow(false);
        this.view.upEnable();
        this.view.upReset();
        this.view.upEnd(false);
      }
    } else {
      rec.rHtml = null;
      rec.alls = s.alls;
    }
    this.success(rec, answer);
    this.releaseDownLater();
  }
}
