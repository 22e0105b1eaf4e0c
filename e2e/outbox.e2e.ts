/*
 * Four user actions (a comment, a reply, a like and a block) are made in the share window while
 * the network is gone, the answers are lost or the service refuses, and each test follows what
 * stays pending. The app's side is read through the outbox hook and its windows. The service's
 * side is counted through direct calls signed with the user's codes. Restart tests launch the same
 * profile twice, so whatever the second run sends must come from what the first one stored. Names
 * and texts carry a tag per user, which keeps the counts apart from other data.
 */
import type { FrameLocator } from '@playwright/test';
import { test, expect, type HostDriver } from './fixtures';
import { profile } from './restart';
import { api, comment, loseAnswers, openShare, reply, startApp, type Rec } from './kept-helpers';


// Actions the user starts are kept in the outbox until their answers are handled: closed while waiting,
// the app sends them again at its next start under the same keys, and the service acts on each once.

let stamp = 0;
/** The e-mail address of each new user by id, for a fresh sign-in once the device has signed out. */
const emails = new Map<string, string>();
/**
 * Registers a user and returns the service's record with its id and sign-in codes. The address is
 * noted by id because signInAgain has only the record to go by.
 */
async function newUser(host: HostDriver): Promise<Rec> {
  // The clock part repeats every 1000 seconds, and the counter separates users made in the same
  // millisecond. A clock ending in 123456 with stamp 3 gives 1234563.
  const tag = `${Date.now() % 1_000_000}${++stamp}`;
  const email = `o${tag}@zarvelo.test`;
  const reg = await api(host, 'id_register', { email, nickName: `盒${tag}`, orgPass: 'abc-123' });
  expect(reg.retStr).toBe('ok');
  emails.set(String((reg.lists as Rec).aidme), email);
  return reg.lists as Rec;
}

/** A new sign-in of the user: signing out on the device revoked the one it held. */
async function signInAgain(host: HostDriver, user: Rec): Promise<Rec> {
  // Works only for users made by newUser in this process, since the address comes from the map,
  // and the password must stay the one used at registration.
  const answer = await api(host, 'id_login_enroll', { email: emails.get(String(user.aidme))!, orgPass: 'abc-123' });
  expect(answer.retStr).toBe('ok');
  return answer.lists as Rec;
}

/**
 * The fields that prove who is calling, as strings, to be spread into any request made in the
 * user's name.
 */
const signOf = (u: Rec) => ({ aidme: String(u.aidme), saltB: String(u.saltB), codeB: String(u.codeB) });

const pending = (host: HostDriver) => host.hook<Rec[]>('outbox');

/** Every comment of a share with its replies, read through the service. */
async function allComments(host: HostDriver, shareId: number): Promise<Rec[]> {
  const out: Rec[] = [];
  for (let page = 1; ; page++) {
    const answer = await api(host, 'share_comment_list', { shareId, page, loadtime: 1 });
    out.push(...(answer.lists as Rec[]));
    // A page with fewer entries than the page size is the last. With a size of 10, counts of 10
    // and 4 end the loop at page 2, while two full pages cost a third request.
    if (Number(answer.count) < Number(answer.size)) return out;
  }
}

/** What the service holds of the user's actions: the comment, the reply, the like and the block, each counted. */
async function onService(host: HostDriver, user: Rec, shareId: number, tag: string, blocked: number) {
  const comments = await allComments(host, shareId);
  // The tag holds the user's id, so an exact match on the text counts a double send as 2 and
  // ignores comments of other users.
  const mine = comments.filter((c) => c.commText === `点评${tag}`);
  // The replies come as JSON text inside their comment, and the text is parsed only when the
  // comment reports at least one reply.
  const replies = comments.flatMap((c) => (Number(c.replys) > 0 ? (JSON.parse(c.replyJson) as Rec[]) : [])).filter((r) => r.commText === `回复${tag}`);
  // The first page is enough, because the user was registered by the same test and has made one
  // like at the most.
  const likes = ((await api(host, 'aidme_like_list', { page: 1, ...signOf(user) })).lists as Rec[]).filter((l) => Number(l.shareId) === shareId);
  const blocks = ((await api(host, 'defriend_list', { page: 1, ...signOf(user) })).lists as Rec[]).filter((b) => Number(b.aidto ?? b.aidme) === blocked);
  return { comments: mine.length, replies: replies.length, likes: likes.length, blocks: blocks.length, commIds: mine.map((c) => Number(c.commId)) };
}

/**
 * Removes the comments from the shared demo share one after another. The like and the block stay,
 * as they belong to a user no other test uses.
 */
async function cleanUp(host: HostDriver, user: Rec, commIds: number[]): Promise<void> {
  for (const commId of commIds) await api(host, 'share_comment_del', { doType: 'share', commId, ...signOf(user) });
}

/** Makes the four actions in the share window: a graded comment, a reply, a like of the share and a block. */
async function fourActions(host: HostDriver, share: FrameLocator, tag: string, blocked: number): Promise<void> {
  await comment(share, `点评${tag}`, 8);
  // The comment has to show as being sent at once. Both callers have cut off the answers
  // beforehand, so this state can't pass before it is seen.
  await expect(share.locator('.comm.is-sending .comm-text')).toHaveText(`点评${tag}`);
  await expect(share.locator('.comm.is-sending .comm-sending')).toHaveText('发送中');
  await reply(host, share, `回复${tag}`);
  await expect(share.locator('.comm-replys.is-sending')).toContainText(`回复${tag}`);
  await share.locator('#like').tap();
  await expect(share.locator('#likeIcon')).toHaveClass(/zi-liked/);
  // The block is made by calling the page's own function instead of tapping through a menu; the id
  // goes in as an argument because the callback runs in the browser.
  await (await host.frame('share')).evaluate((aidto) => inc.defriend({ aidto, doType: 'toDo' }), blocked);
}

for (const os of ['android', 'ios'] as const) {
  test(`actions made without a network survive a restart and are done once on ${os}`, async ({ service }) => {
    test.setTimeout(60_000);
    const p = profile(service);
    try {
      let host = await p.launch();
      await host.open({ os });
      const user = await newUser(host);
      await startApp(host, user, os);
      const share = await openShare(host, 1);
      const tag = `${os}${user.aidme}`;
      const blocked = 2;
      // The network goes only after the share window is open, since loading it needs the service.
      await p.context()!.setOffline(true);
      await fourActions(host, share, tag, blocked);
      await expect.poll(async () => (await pending(host)).length).toBe(4);
      // With four entries already confirmed, this can't pass on an empty list.
      expect((await pending(host)).every((e) => e.aidme === String(user.aidme))).toBe(true);
      // Zero everywhere proves that nothing slipped out before the restart, so the later count of
      // one comes from the second run.
      expect(await onService(host, user, 1, tag, blocked)).toMatchObject({ comments: 0, replies: 0, likes: 0, blocks: 0 });

      host = await p.launch();
      // No user is handed over here: the sign-in has to come from what the profile kept.
      await startApp(host, undefined, os);
      await expect.poll(async () => (await pending(host)).length, { timeout: 15_000 }).toBe(0);
      const done = await onService(host, user, 1, tag, blocked);
      expect(done).toMatchObject({ comments: 1, replies: 1, likes: 1, blocks: 1 });
      // What the gone screens would have kept: the grade in the score text, the block list.
      const record = JSON.parse((await host.storage('SuObj'))!) as Rec;
      // Share 1 with grade 8, the grade given in fourActions, reads 1-8 in the score text.
      expect(String(record.scoreStr)).toContain('1-8');
      // The list is split before the search, so that 2 isn't found inside an id such as 12.
      expect(String(record.defriendStr).split(',')).toContain(String(blocked));
      await cleanUp(host, user, done.commIds);
    } finally {
      await p.dispose();
    }
  });
}

test('actions whose first attempts reached the service but lost their answers are done once after a restart', async ({ service }) => {
  test.setTimeout(60_000);
  const p = profile(service);
  try {
    let host = await p.launch();
    await host.open();
    const user = await newUser(host);
    await startApp(host, user);
    const share = await openShare(host, 1);
    const tag = `lost${user.aidme}`;
    const blocked = 3;
    // Has to be in place before the actions start, or an early answer would clear its entry.
    const reached = await loseAnswers(host.page, ['share_comment_add', 'share_like', 'defriend']);
    await fourActions(host, share, tag, blocked);
    // At least four, not exactly four, because the app may repeat an unanswered request while the
    // test looks.
    await expect.poll(() => reached.length).toBeGreaterThanOrEqual(4);
    // The service has acted already; the app does not know.
    expect(await onService(host, user, 1, tag, blocked)).toMatchObject({ comments: 1, replies: 1, likes: 1, blocks: 1 });
    await expect.poll(async () => (await pending(host)).length).toBe(4);

    host = await p.launch();
    await startApp(host);
    await expect.poll(async () => (await pending(host)).length, { timeout: 15_000 }).toBe(0);
    const done = await onService(host, user, 1, tag, blocked);
    // Each action has now been sent at least twice, so a count of one shows that the repeat was
    // recognised.
    expect(done).toMatchObject({ comments: 1, replies: 1, likes: 1, blocks: 1 });
    await cleanUp(host, user, done.commIds);
  } finally {
    await p.dispose();
  }
});

test('a pending comment refused with an error word leaves the list with its error', async ({ host }) => {
  await host.open();
  const user = await newUser(host);
  await startApp(host, user);
  const share = await openShare(host, 1);
  let release!: () => void;
  // The promise callback runs at once, so release is set before the route can need it. Until it is
  // called the answer is held back and the comment stays pending.
  const held = new Promise<void>((r) => (release = r));
  await host.page.route(/\/shareUserPhp\/share_comment_add\.php$/, async (route) => {
    await held;
    await route.fulfill({ contentType: 'application/json', body: '{"retStr":"error_shareId_isDel"}' });
  });
  await comment(share, '会被拒绝的点评', 6);
  await expect(share.locator('.comm.is-sending')).toBeVisible();
  await expect(host.prompts.locator('.prompt-waiting, .inc-popLoadMid')).toHaveCount(0);
  await expect.poll(async () => (await pending(host)).length).toBe(1);
  release();
  await expect(host.prompts.locator('.prompt-alert .prompt-message')).toHaveText('该视频不存在，可能已被删除');
  await expect(share.locator('.comm.is-sending')).toHaveCount(0);
  await expect.poll(async () => (await pending(host)).length).toBe(0);
});

test('after a sign-out nothing pending is sent, neither now nor at the next start', async ({ service }) => {
  test.setTimeout(60_000);
  const p = profile(service);
  try {
    let host = await p.launch();
    await host.open();
    const user = await newUser(host);
    await startApp(host, user);
    const share = await openShare(host, 5);
    const likes: string[] = [];
    // The service cannot be reached for this action (pages still load, so the settings screen opens).
    await host.page.route(/\/share_like\.php$/, (route) => route.abort('internetdisconnected'));
    await share.locator('#like').tap();
    await expect(share.locator('#like')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(async () => (await pending(host)).length).toBe(1);
    await host.back();
    await expect.poll(() => host.visible('share')).toBe(false);
    const home = await host.frame('index-home');
    await home.evaluate(() => inc.winOpen('setting'));
    await expect.poll(() => host.visible('setting')).toBe(true);
    await host.page.frameLocator('iframe[name="setting"]').locator('.row-signout').tap();
    await host.prompts.locator('.prompt-confirm').getByRole('button', { name: '继续退出' }).tap();
    await expect.poll(async () => (await pending(host)).length).toBe(0);
    // Listening starts after the sign-out, so the attempts made before it are not counted, and
    // before the route is lifted, so no later one is missed.
    host.page.on('request', (r) => {
      if (r.url().endsWith('/share_like.php')) likes.push(r.postData() ?? '');
    });
    await host.page.unroute(/\/share_like\.php$/);
    // Two retry periods: the waiting request would have gone out by now.
    await host.page.waitForTimeout(5500);
    host = await p.launch();
    host.page.on('request', (r) => {
      if (r.url().endsWith('/share_like.php')) likes.push(r.postData() ?? '');
    });
    // The new page has its own listener by now, which catches a request sent right at the start.
    await startApp(host);
    await host.page.waitForTimeout(1000);
    expect(likes).toEqual([]);
    const liked = ((await api(host, 'aidme_like_list', { page: 1, ...signOf(await signInAgain(host, user)) })).lists as Rec[]).filter((l) => Number(l.shareId) === 5);
    expect(liked).toEqual([]);
  } finally {
    await p.dispose();
  }
});

test('past 200 pending actions the oldest gives way, and the app says which', async ({ host }) => {
  await host.open();
  const user = await newUser(host);
  await startApp(host, user);
  const share = await openShare(host, 5);
  // 200 actions an earlier run left, the earliest first; the start has already sent what it found.
  await host.page.evaluate(async (aidme) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('zarvelo-outbox', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('entries', { keyPath: 'key' });
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('entries', 'readwrite');
      for (let i = 0; i < 200; i++) {
        // Only entry 0 is a block and the rest are likes, so the message naming a block can only
        // mean the oldest. Both the time and the sequence rise with i.
        tx.objectStore('entries').put({ key: `old-${i}`, url: `${location.origin}/shareUserPhp/${i === 0 ? 'defriend' : 'share_like'}.php`, fields: [['shareId', '1']], aidme, at: 1000 + i, run: 'earlier', seq: i });
      }
      // Waits for the commit, not just for the puts, so that all 200 are stored before the like is
      // tapped.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, String(user.aidme));
  // The like must stay unanswered: as entry 201 it pushes the list over its limit.
  await host.page.route(/\/share_like\.php$/, (route) => route.abort('internetdisconnected'));
  await share.locator('#like').tap();
  await expect(host.prompts.locator('.prompt-toast')).toHaveText('待发送的操作过多，最早的1项（拉黑）不会在重启后重发');
  const kept = await pending(host);
  expect(kept).toHaveLength(200);
  expect(kept.map((e) => e.key)).not.toContain('old-0');
  // Of 201 entries old-0 has gone, so old-1 leads the list, which runs from the oldest to the
  // newest.
  expect(kept[0].key).toBe('old-1');
  expect(kept.at(-1)!.url).toMatch(/\/share_like\.php$/);
});
