/*
 * Runs the lists behind the mine tab (shares, likes, messages, replies) on both systems and checks
 * what the user sees against what the service answers. A test first builds a world: a new user
 * registered through the service, with rows written straight into its SQLite file. Further rows go
 * in before startSignedIn, which plants the user's record in local storage and opens the app.
 * openFromMine then taps an entry and hands back the frame of the list's child window. Item menus
 * live in that frame, while toasts and confirmations belong to the host's prompts.
 */
import { expectAxeClean } from './axe';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { FrameLocator, Locator, Page } from '@playwright/test';
import { test, expect, type HostDriver } from './fixtures';
import { shellComplete, tab } from './shell-helpers';

type Rec = Record<string, any>;
type Os = 'android' | 'ios';

// Each test signs in a user of its own and gives them their rows straight in the service's database, so
// the demo users' counts, which other tests read, stay as seeded; what a test adds to the feeds it takes
// out again at the end.
const cleanups: (() => void)[] = [];
test.afterEach(() => {
  // Last in, first out. An entry leaves the list before it runs, so one that throws is not run a
  // second time.
  while (cleanups.length > 0) cleanups.pop()!();
});

/**
 * Posts a form straight to the service, past the app. It checks neither the HTTP status nor
 * retStr, so a caller that depends on success must look at the answer itself; signed calls spread
 * `w.sign` into the form.
 */
async function api(host: HostDriver, endpoint: string, form: Record<string, string | number> = {}): Promise<Rec> {
  const res = await host.page.request.post(`${host.service.url}/shareUserPhp/${endpoint}.php`, { form });
  return (await res.json()) as Rec;
}

/**
 * What a test knows about its user. `tag` is worked into nicknames and titles so that texts can be
 * matched exactly, `shares` maps a review state to its row id, and `now` is in seconds, like the
 * `created` columns. `db` stays open until the cleanup closes it.
 */
interface World {
  tag: string;
  me: Rec;
  sign: Record<string, string>;
  friend: number;
  blocked: number;
  shares: Record<string, number>;
  db: Database.Database;
  now: number;
}

/**
 * Keeps tags apart when two worlds start in the same millisecond: with the clock ending in 123456,
 * the third world of this process gets the tag 1234563.
 */
let stamp = 0;

/**
 * Registration goes through the service because the sign-in codes come back in its answer. The two
 * other users are bare rows with a nickname and a creation time, enough to send messages, write
 * comments or be blocked.
 */
async function world(host: HostDriver): Promise<World> {
  const tag = `${Date.now() % 1_000_000}${++stamp}`;
  const reg = await api(host, 'id_register', { email: `p${tag}@zarvelo.test`, nickName: `我${tag}`, orgPass: 'abc-123' });
  expect(reg.retStr).toBe('ok');
  const me = reg.lists as Rec;
  const sign = { aidme: String(me.aidme), saltB: me.saltB, codeB: me.codeB };
  const db = new Database(join(host.service.dataDir, 'zarvelo.sqlite'));
  // The service may be writing to the same file; a locked database is waited for up to five
  // seconds instead of failing the insert at once.
  db.pragma('busy_timeout = 5000');
  const now = Math.floor(Date.now() / 1000);
  const addUser = (nick: string) => Number(db.prepare('INSERT INTO users (nick_name, created) VALUES (?, ?)').run(nick, now).lastInsertRowid);
  const friend = addUser(`友${tag}`);
  const blocked = addUser(`黑${tag}`);
  // The new shares borrow picture and video from an existing share with sort_id 1. At least one
  // must be there: with none, `media` is undefined and the first addShare throws.
  const media = db.prepare('SELECT face_imid, video_imid, video_width, video_height, duration FROM shares WHERE sort_id = 1 ORDER BY id LIMIT 1').get() as Rec;
  // Inserts a share of the user's and returns its id. Both times lie `daysAgo` days back: 400 days
  // is 34,560,000 seconds before `now`. Only sort_id 4 gets a reason for failing, the text the
  // first test looks for on that item.
  const addShare = (sortId: number, title: string, daysAgo: number) =>
    Number(
      db
        .prepare(
          `INSERT INTO shares (user_id, outer_link, title, face_imid, video_imid, video_width, video_height, duration, sort_id, fail_tips, created, showtime)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(me.aidme, `https://v.example.com/p/${tag}/${sortId}`, title, media.face_imid, media.video_imid, media.video_width, media.video_height, media.duration, sortId, sortId === 4 ? '画面不清楚' : '', now - daysAgo * 86400, now - daysAgo * 86400).lastInsertRowid,
    );
  // Old enough to sit at the very end of the feeds while the test runs.
  const shares = {
    published: addShare(1, `已发布${tag}`, 400),
    other: addShare(2, `其它${tag}`, 401),
    review: addShare(0, `审核中${tag}`, 402),
    failed: addShare(4, `未通过${tag}`, 403),
    takenDown: addShare(6, `被删除${tag}`, 404),
  };
  // Shares are moved to another sort_id rather than deleted, and only those in states 1 to 3; the
  // ones in 0, 4 and 6 stay as they are. It is registered before the blocking call below, so a
  // failure there still closes the database. The update has to come before the close.
  cleanups.push(() => {
    db.prepare('UPDATE shares SET sort_id = 5 WHERE user_id = ? AND sort_id IN (1, 2, 3)').run(me.aidme);
    db.close();
  });
  // The user blocks one of the two others.
  expect((await api(host, 'defriend', { aidto: blocked, doType: 'toDo', ...sign })).retStr).toBe('ok');
  return { tag, me, sign, friend, blocked, shares, db, now };
}

/**
 * The init script must be added before host.open, since it only acts on documents loaded
 * afterwards. Rows that the badges count should be in the database by then too.
 */
async function startSignedIn(host: HostDriver, os: Os, w: World): Promise<void> {
  const { aidme, saltB, codeB, nickName, avatImid } = w.me;
  // The function is run inside the page and cannot see this scope, so the user's record is handed
  // over as an argument.
  await host.page.addInitScript((u) => {
    // Init scripts run in every frame and again on a reload. Only the top window writes the
    // record, and the session flag keeps a reload from putting the first version back over what
    // the app has stored since, such as a cleared unread count.
    if (window.top === window && !sessionStorage.getItem('seeded')) localStorage.setItem('SuObj', JSON.stringify(u));
    sessionStorage.setItem('seeded', '1');
  }, { aidme, saltB, codeB, nickName, avatImid });
  await host.open({ os });
  await shellComplete(host);
  await tab(host, '我的').tap();
  await expect.poll(() => host.visible('index-home')).toBe(true);
}

/**
 * A frame locator is looked up anew at each use, so it may be made before its window exists.
 */
const frameOf = (host: HostDriver, id: string): FrameLocator => host.page.frameLocator(`iframe[name="${id}"]`);
const mine = (host: HostDriver) => frameOf(host, 'index-home');
const tabDot = (host: HostDriver) => frameOf(host, 'index-tab').locator('.dot');
const toast = (host: HostDriver) => host.prompts.locator('.prompt-toast');

/** Opens a screen from the mine tab and waits until its list window has shown its first page. */
async function openFromMine(host: HostDriver, entry: string, id: string): Promise<FrameLocator> {
  // The name matches on a part of the button's text, so a badge number beside it does no harm.
  await mine(host).getByRole('button', { name: entry }).tap();
  await expect.poll(() => host.visible(id)).toBe(true);
  // The waiting dialog has to be gone before the list is used.
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
  const child = frameOf(host, `${id}-child`);
  // Needs at least one row: for a user with an empty list this wait runs out and the test fails
  // here.
  await expect(child.locator('.pullList [data-auto-id]').first()).toBeVisible();
  return child;
}

/**
 * Checks one window at a time, so a list screen takes two calls, one for the screen itself and one
 * for its child.
 */
async function axeClean(page: Page, frame: string): Promise<void> {
  // Called at every step of these flows: the default look here; the other looks are checked once per screen elsewhere.
  await expectAxeClean(page, { windows: [frame] });
}

/**
 * Holds the mouse down for 900 ms, which a tap cannot do. The point is the middle of the item's
 * width and at most 40 px below its top: an item 300 px high is pressed at 40, one 50 px high at
 * 25.
 */
async function longPress(page: Page, item: Locator): Promise<void> {
  await item.scrollIntoViewIfNeeded();
  // The box is measured from the main page's viewport even for an item inside a frame, which is
  // what page.mouse expects. It must be read after the scrolling, or the press lands where the
  // item used to be.
  const box = (await item.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(40, box.height / 2));
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/**
 * Collects the share ids of both feeds, asking without a sign-in. The test's shares are over 400
 * days old and sit at the end, so reading the first page alone would miss them.
 */
async function feedShareIds(host: HostDriver): Promise<number[]> {
  const ids: number[] = [];
  for (const feed of ['index_heat', 'index_cold']) {
    for (let page = 1; page < 30; page++) {
      const a = await api(host, feed, { page });
      ids.push(...(a.lists as Rec[]).map((s) => s.shareId));
      // A page that is not full is the last one: 7 shares with a size of 10 ends the feed. An
      // exactly full last page costs one more request. The loop stops after page 29 in any case.
      if (a.count < a.size) break;
    }
  }
  return ids;
}

/** The share window got the share and was shown; the back key then returns to the screen. */
async function shareShown(host: HostDriver, _os: Os, screen: string, title: string): Promise<void> {
  await expect.poll(() => host.visible('share')).toBe(true);
  await expect(frameOf(host, 'share').getByText(title).first()).toBeVisible();
  await host.back();
  await expect.poll(() => host.visible(screen)).toBe(true);
  await expect.poll(() => host.visible('share')).toBe(false);
}

/**
 * The grey, bracketed part of one menu entry, found by the entry's action instead of its wording.
 */
const grey = (menu: Locator, doType: string) => menu.locator(`.inc-popSelect-item[data-do-type="${doType}"] .pop-grey`);

// Registers the tests below once per system. `as const` keeps the two names as literals, so that
// `os` fits the type Os.
for (const os of ['android', 'ios'] as const) {
  test.describe(`personal lists on ${os}`, () => {
    test('my shares: every review state, a published one opens, one under review opens its outer page, a long press deletes it everywhere', async ({ host, page }) => {
      const w = await world(host);
      await startSignedIn(host, os, w);
      const list = await openFromMine(host, '我的分享', 'aidme-share');
      await expect(frameOf(host, 'aidme-share').getByRole('heading', { name: '我的分享' })).toBeVisible();
      const item = (id: number) => list.locator(`#shareId_${id}`);
      // The user's own list shows all five states, also those that the feeds leave out.
      for (const id of Object.values(w.shares)) await expect(item(id)).toBeVisible();
      await expect(item(w.shares.failed)).toContainText('画面不清楚');
      await axeClean(page, 'aidme-share');
      await axeClean(page, 'aidme-share-child');

      await item(w.shares.takenDown).locator('.share-tap').tap();
      await expect(toast(host)).toHaveText('该视频可能已被删除或其他错误');

      await item(w.shares.review).locator('.share-tap').tap();
      await expect.poll(() => host.visible('outerLink')).toBe(true);
      await host.back();
      await expect.poll(() => host.visible('aidme-share')).toBe(true);

      // Seen in the feeds before the deletion; without this, its absence afterwards would prove
      // nothing.
      expect(await feedShareIds(host)).toContain(w.shares.published);
      await longPress(page, item(w.shares.published));
      const menu = list.locator('.popSelectAidme');
      await expect(menu.locator('.inc-popSelect-item')).toHaveText(['删除分享', '取消']);
      // The press that opened the menu did not also open the share.
      expect(await host.visible('share')).toBe(false);
      await menu.locator('.inc-popSelect-item', { hasText: '删除分享' }).tap();
      await expect(toast(host)).toHaveText('已删除');
      await expect(item(w.shares.published)).toHaveCount(0);
      expect(await feedShareIds(host)).not.toContain(w.shares.published);
      // Asks the service as well, since a vanished item alone could mean that only the page had
      // dropped it.
      const own = (await api(host, 'aidme_share_list', { page: 1, ...w.sign })).lists as Rec[];
      expect(own.map((s) => s.shareId)).not.toContain(w.shares.published);

      await item(w.shares.other).locator('.share-tap').tap();
      await shareShown(host, os, 'aidme-share', `其它${w.tag}`);
    });

    test('my likes: a liked share opens, a taken-down one only toasts, a long press removes the like', async ({ host, page }) => {
      const w = await world(host);
      // Both likes carry the same time, so their order is not settled; the steps below find the
      // items by share id and not by position.
      for (const id of [w.shares.other, w.shares.takenDown]) w.db.prepare('INSERT INTO share_likes (share_id, user_id, created) VALUES (?, ?, ?)').run(id, w.me.aidme, w.now);
      await startSignedIn(host, os, w);
      const list = await openFromMine(host, '我的喜欢', 'aidme-like');
      const item = (id: number) => list.locator(`#shareId_${id}`);
      await expect(list.locator('.pullList [data-auto-id]')).toHaveCount(2);
      await axeClean(page, 'aidme-like');
      await axeClean(page, 'aidme-like-child');

      await item(w.shares.takenDown).locator('.share-tap').tap();
      await expect(toast(host)).toHaveText('该视频已被删除');
      expect(await host.visible('share')).toBe(false);

      await item(w.shares.other).locator('.share-tap').tap();
      await shareShown(host, os, 'aidme-like', `其它${w.tag}`);

      await longPress(page, item(w.shares.other));
      const menu = list.locator('.popSelectAidme');
      await expect(menu.locator('.inc-popSelect-item')).toHaveText(['删除视频', '取消']);
      await menu.locator('.inc-popSelect-item', { hasText: '删除视频' }).tap();
      await expect(toast(host)).toHaveText('已删除');
      await expect(item(w.shares.other)).toHaveCount(0);
      // An exact list: the removed like is gone on the service, and the like of the taken-down
      // share is untouched.
      const likes = (await api(host, 'aidme_like_list', { page: 1, ...w.sign })).lists as Rec[];
      expect(likes.map((s) => s.shareId)).toEqual([w.shares.takenDown]);
    });

    test('my messages: the badge clears once read, a blocked sender’s message never shows, markup stays text; open, delete, empty', async ({ host, page }) => {
      const w = await world(host);
      // Posted through the service for a real comment id. The first message below refers to it and
      // so shows a quote; the other two have none.
      const comment = await api(host, 'share_comment_add', { doType: 'share', shareId: w.shares.other, scoreComm: 8, commIdTo: 0, commText: '我的点评', ...w.sign });
      const add = w.db.prepare('INSERT INTO messages (user_id, me_type, from_user_id, mess_text, share_id, comment_id, created) VALUES (?, 2, ?, ?, ?, ?, ?)');
      // The times fall by ten seconds from row to row, and the list shows the newest first, so
      // this message is `items.first()` and the next one `items.nth(1)`.
      add.run(w.me.aidme, w.friend, '<b>赞了</b>你的点评', w.shares.other, comment.lists.commId, w.now - 10);
      add.run(w.me.aidme, w.friend, '第二条消息', w.shares.other, null, w.now - 20);
      add.run(w.me.aidme, w.blocked, '黑名单里的人发的', w.shares.other, null, w.now - 30);
      await startSignedIn(host, os, w);
      // The badge counts the blocked sender's message too: 3 here, though the opened list shows 2.
      await expect(mine(host).locator('.badge-messages')).toHaveText('3');
      await expect(tabDot(host)).toBeVisible();

      const list = await openFromMine(host, '我的消息', 'aidme-message');
      const items = list.locator('.mess-item');
      await expect(items).toHaveCount(2);
      await expect(mine(host).locator('.badge-messages')).toBeHidden();
      await expect(tabDot(host)).toBeHidden();
      // The count in the stored sign-in record has to drop as well as the badge on screen.
      expect(JSON.parse((await host.storage('SuObj'))!).unMessages).toBe(0);
      await expect(list.getByText('黑名单里的人发的')).toHaveCount(0);
      const first = items.first();
      // The tags must appear as written, and the next check makes sure that no real `b` element
      // was built from them.
      await expect(first.locator('.mess-text')).toHaveText('<b>赞了</b>你的点评');
      await expect(first.locator('.mess-text b')).toHaveCount(0);
      await expect(first.locator('.mess-quote')).toHaveText('我：我的点评');
      await expect(items.nth(1).locator('.mess-quote')).toHaveCount(0);
      await expect(first.locator('.mess-title')).toHaveText(`原视频：其它${w.tag}`);
      await axeClean(page, 'aidme-message');
      await axeClean(page, 'aidme-message-child');

      await first.locator('.mess-tap').tap();
      const menu = list.locator('.popSelectAidme');
      await expect(menu.locator('.inc-popSelect-item')).toHaveText([`查看主页[友${w.tag}]`, `浏览原视频[其它${w.tag}]`, '删除消息[<b>赞了</b>你的点评]', '取消']);
      await expect(grey(menu, 'del')).toHaveText('[<b>赞了</b>你的点评]');
      // Picked by action, because the visible wording contains the message's own text and the
      // share's title.
      await menu.locator('.inc-popSelect-item[data-do-type="share"]').tap();
      await shareShown(host, os, 'aidme-message', `其它${w.tag}`);

      await items.nth(1).locator('.mess-tap').tap();
      await menu.locator('.inc-popSelect-item[data-do-type="del"]').tap();
      await expect(toast(host)).toHaveText('已删除');
      await expect(items).toHaveCount(1);

      // The button is in the screen's own window, not in the child that holds the list.
      await frameOf(host, 'aidme-message').getByRole('button', { name: '清空' }).tap();
      const confirm = host.prompts.locator('.prompt-confirm');
      await expect(confirm.locator('.prompt-message')).toHaveText('是否清空全部消息');
      await confirm.getByRole('button', { name: '全部清空' }).tap();
      await expect(toast(host)).toHaveText('已删除');
      await expect(items).toHaveCount(0);
      const left = (await api(host, 'aidme_message_list', { page: 1, ...w.sign })).lists as Rec[];
      // "清空" empties what the service holds for the user, the blocked sender's message too.
      expect(left).toEqual([]);
    });

    // The user ends up in two conversations: their own comment answered by a friend, and a blocked
    // user's comment that they answered. Only the first may show on the screen.
    test('replies to me: the badge clears once read, a blocked user’s conversation is hidden, answer, menus, delete', async ({ host, page }) => {
      const w = await world(host);
      const nick = w.me.nickName as string;
      // The user's graded comment on their own share, answered by a friend: unread for the user.
      const mineC = await api(host, 'share_comment_add', { doType: 'share', shareId: w.shares.other, scoreComm: 8, commIdTo: 0, commText: '我先说<i>两句</i>', ...w.sign });
      const friendName = `友${w.tag}`;
      const reply = w.db.prepare(
        'INSERT INTO comments (share_id, user_id, thread_id, to_comment_id, to_user_id, comm_text, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      reply.run(w.shares.other, w.friend, mineC.lists.commId, mineC.lists.commId, w.me.aidme, '说得好', w.now);
      // The friend's reply was written past the service, so the unread count is set by hand. It is
      // 2 for a single reply, which shows that the badge takes the stored count and does not count
      // entries. The row to update must already exist from the comment posted above.
      w.db.prepare('UPDATE conversations SET unread = 2 WHERE user_id = ? AND thread_id = ?').run(w.me.aidme, mineC.lists.commId);
      // A thread opened by the blocked user, which the user answered: hidden here.
      const theirs = Number(
        w.db.prepare('INSERT INTO comments (share_id, user_id, comm_text, created) VALUES (?, ?, ?, ?)').run(w.shares.other, w.blocked, '被拉黑的人', w.now - 100).lastInsertRowid,
      );
      expect((await api(host, 'share_comment_add', { doType: 'share', shareId: w.shares.other, commIdTo: theirs, commText: '回他', ...w.sign })).retStr).toBe('ok');

      await startSignedIn(host, os, w);
      await expect(mine(host).locator('.badge-replys')).toHaveText('2');
      const list = await openFromMine(host, '我的回复', 'aidme-comment');
      const convs = list.locator('.conv');
      await expect(convs).toHaveCount(1);
      await expect(mine(host).locator('.badge-replys')).toBeHidden();
      await expect(tabDot(host)).toBeHidden();
      expect(JSON.parse((await host.storage('SuObj'))!).unReplys).toBe(0);
      // Opening the list has to reset the count on the service too, or the badge would be back at
      // the next refresh.
      expect((await api(host, 'index_home', w.sign)).aidmes.unReplys).toBe(0);
      const conv = convs.first();
      await expect(conv.locator('.conv-nick')).toHaveText('我');
      await expect(conv.locator('.conv-title')).toHaveText(`原视频：其它${w.tag}`);
      await expect(conv.locator('.talk')).toHaveCount(2);
      // The 8 is the scoreComm given when the comment was posted.
      await expect(conv.locator('.talk').first()).toContainText('我 点评 8分：我先说<i>两句</i>');
      await expect(conv.locator('.talk').first().locator('i')).toHaveCount(0);
      await expect(conv.locator('.talk').nth(1)).toContainText(`${friendName}：说得好`);
      await expect(conv.locator('.conv-text')).toHaveAttribute('placeholder', `回复 ${nick}`);
      await expect(conv.locator('.conv-send')).toHaveText('发\u00a0送');
      await axeClean(page, 'aidme-comment');
      await axeClean(page, 'aidme-comment-child');

      // The reply box grows to hold all it says, padding and all: nothing of the text scrolls out of sight.
      const box = conv.locator('.conv-text');
      // How many pixels of the text lie outside the visible part of the box; 0 means that all of
      // it shows.
      const hidden = () => box.evaluate((a: HTMLTextAreaElement) => a.scrollHeight - a.clientHeight);
      // One short line, explicit line breaks, and 72 characters without a break that have to wrap
      // by themselves.
      for (const text of ['一行', '第一行\n第二行\n第三行', '很长的一句话'.repeat(12)]) {
        await box.fill(text);
        expect(await hidden(), JSON.stringify(text)).toBeLessThanOrEqual(0);
      }
      // Measured while the box still holds the 72 characters.
      expect(await box.evaluate((a) => a.getBoundingClientRect().height)).toBeGreaterThan(74);

      // Blank text is refused, and a second tap within 2 s does nothing.
      await conv.locator('.conv-text').fill('   ');
      await conv.locator('.conv-send').tap();
      await expect(toast(host)).toHaveText('请输入回复');
      await conv.locator('.conv-text').fill('再补充一句');
      await conv.locator('.conv-send').tap();
      // The count is already 2, so the check below would pass at once; the pause gives a reply
      // sent by mistake time to appear.
      await page.waitForTimeout(300);
      await expect(conv.locator('.talk')).toHaveCount(2);
      // Together with the 300 ms above this makes 2200 ms since the ignored tap, past the 2 s
      // whether they run from the first tap or the second.
      await page.waitForTimeout(1900);
      await conv.locator('.conv-send').tap();
      await expect(toast(host)).toHaveText('已回复');
      await expect(conv.locator('.talk')).toHaveCount(3);
      await expect(conv.locator('.talk').nth(2)).toContainText('我：再补充一句');
      await expect(conv.locator('.conv-text')).toHaveValue('');
      const onService = (await api(host, 'aidme_comment_list', { page: 1, ...w.sign })).lists as Rec[];
      // The blocked user's conversation is in this answer too, so the right one is picked by who
      // opened it. The ids are compared strictly, hence the Number. The talk itself arrives as
      // JSON text inside the record.
      const talk = JSON.parse(onService.find((c) => c.aidme === Number(w.me.aidme))!.talkJson) as Rec[];
      // With no entry chosen, a reply is addressed to whoever opened the conversation, here the
      // user themselves, just as the placeholder said.
      expect(talk.at(-1)).toMatchObject({ commText: '再补充一句', aidto: Number(w.me.aidme) });

      // Entry menus: the first entry offers no delete; a friend's only the page; the user's own reply its delete.
      const menu = list.locator('.popSelectAidme');
      await conv.locator('.talk').first().tap();
      await expect(menu.locator('.inc-popSelect-item')).toHaveText(['查看主页[我]', '取消']);
      // The menu is closed before the next entry is tapped, so each check reads a freshly opened
      // one.
      await menu.locator('.inc-popSelect-cancel').tap();
      await conv.locator('.talk').nth(1).tap();
      await expect(menu.locator('.inc-popSelect-item')).toHaveText([`查看主页[${friendName}]`, '取消']);
      await menu.locator('.inc-popSelect-cancel').tap();
      await conv.locator('.talk').nth(2).tap();
      await expect(menu.locator('.inc-popSelect-item')).toHaveText(['查看主页[我]', '删除回复[我：再补充一句]', '取消']);
      await menu.locator('.inc-popSelect-item[data-do-type="del"]').tap();
      await expect(toast(host)).toHaveText('已删除');
      await expect(conv.locator('.talk')).toHaveCount(2);

      // The head's menu opens the share and deletes the whole conversation.
      await conv.locator('.conv-head').tap();
      await expect(menu.locator('.inc-popSelect-item')).toHaveText(['查看主页[我]', `浏览原视频[其它${w.tag}]`, '删除对话[不再接收对话的新回复]', '取消']);
      await menu.locator('.inc-popSelect-item[data-do-type="share"]').tap();
      await shareShown(host, os, 'aidme-comment', `其它${w.tag}`);
      await conv.locator('.conv-head').tap();
      await menu.locator('.inc-popSelect-item[data-do-type="del"]').tap();
      await expect(toast(host)).toHaveText('已删除');
      await expect(convs).toHaveCount(0);
      // The service still returns the blocked user's conversation although the screen never listed
      // it, so the hiding is done by the app. The deleted one is gone from both.
      expect(((await api(host, 'aidme_comment_list', { page: 1, ...w.sign })).lists as Rec[]).map((c) => c.aidme)).toEqual([w.blocked]);
    });
  });
}
