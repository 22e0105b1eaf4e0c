// A comment and a reply still waiting in the outbox when the app is started again stand in the share's list
// marked as sending; once the launch window has their answers, the marks go and each is shown once.
import type { FrameLocator } from '@playwright/test';
import { test, expect, type HostDriver } from './fixtures';
import { profile } from './restart';
import { api, comment, loseAnswers, openShare, reply, startApp, type Rec } from './kept-helpers';

/**
 * Added to the millisecond part of each tag, so two users registered in the same millisecond still
 * get different addresses: a clock remainder of 123456 gives 1234561 for the first user and
 * 1234562 for the second.
 */
let stamp = 0;
/**
 * Registers directly through the API, without the app's own screens. The returned record carries
 * the aidme, saltB and codeB that sign() picks out, and startApp takes the whole record to run the
 * app as this user.
 */
async function newUser(host: HostDriver): Promise<Rec> {
  const tag = `${Date.now() % 1_000_000}${++stamp}`;
  const reg = await api(host, 'id_register', { email: `w${tag}@zarvelo.test`, nickName: `等${tag}`, orgPass: 'abc-123' });
  expect(reg.retStr).toBe('ok');
  return reg.lists as Rec;
}

/**
 * Spread into the body of API calls that act for a user. The values are turned into strings
 * whatever type the registration answered with.
 */
const sign = (u: Rec) => ({ aidme: String(u.aidme), saltB: String(u.saltB), codeB: String(u.codeB) });
/**
 * The outbox in its stored order. The tests below rely on that order: after a comment and then a
 * reply, index 1 is the reply.
 */
const pending = (host: HostDriver) => host.hook<Rec[]>('outbox');

/** Holds every request to the endpoints (`a|b`) until `release`, as a slow network does. */
async function holdAnswers(host: HostDriver, endpoint: string): Promise<() => void> {
  // A Promise runs its executor at once, so release is already assigned when the function returns.
  // The "!" only tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // The endpoint text goes into the pattern unescaped and inside a group, which is what lets
  // "share_comment_add|share_like" match either name.
  await host.page.route(new RegExp(`/shareUserPhp/(${endpoint})\\.php$`), async (route) => {
    // All held requests wait on one promise. Once it is resolved, later requests pass without
    // delay, so the route can stay in place.
    await held;
    await route.continue();
  });
  return release;
}

/**
 * The child selectors keep this to comments of the list itself: replies hang in .comm-replys
 * beside .comm-body, so their text is not counted here.
 */
const realComments = (share: FrameLocator, text: string) => share.locator('#commList > .comm:not(.is-sending) > .comm-body .comm-text', { hasText: text });
const realReplies = (share: FrameLocator, text: string) => share.locator('.comm-replys:not(.is-sending) > .reply', { hasText: text });

/**
 * With lost false the page is offline and the actions never leave it. With lost true the requests
 * go out and only the answers are dropped, so the service has acted on something the app still
 * counts as waiting.
 */
const cases = [
  { os: 'android', lost: false },
  { os: 'ios', lost: false },
  // The service has both already; the list brings them, and the answers must not add them again.
  { os: 'android', lost: true },
] as const;

for (const c of cases) {
  test(`a comment and a reply left waiting${c.lost ? ' (their answers lost)' : ''} are shown as sending after a restart, then once on ${c.os}`, async ({ service }) => {
    test.setTimeout(90_000);
    const p = profile(service);
    try {
      let host = await p.launch();
      await host.open({ os: c.os });
      const user = await newUser(host);
      await startApp(host, user, c.os);
      let share = await openShare(host, 1);
      // Makes the texts of each case its own, for example "androidl57" for user 57 with lost
      // answers. The later counts go by text, so leftovers of another case cannot raise them.
      const tag = `${c.os}${c.lost ? 'l' : 'o'}${user.aidme}`;
      const reached = c.lost ? await loseAnswers(host.page, ['share_comment_add', 'share_like']) : [];
      // Only now, after the share has loaded: opening it needs the network, while the three
      // actions below must fail to get through.
      if (!c.lost) await p.context()!.setOffline(true);
      await comment(share, `等着的点评${tag}`, 6);
      await reply(host, share, `等着的回复${tag}`);
      await share.locator('#like').tap();
      await expect.poll(async () => (await pending(host)).length).toBe(3);
      // An action's fields are name and value pairs, here turned into an object to read which
      // comment the reply answers. A comment on the share itself carries commIdTo 0, so a value
      // above 0 shows that this is the reply.
      const answered = Number(Object.fromEntries((await pending(host))[1].fields as [string, string][]).commIdTo);
      expect(answered).toBeGreaterThan(0);
      if (c.lost) await expect.poll(() => reached.length).toBeGreaterThanOrEqual(3);

      host = await p.launch();
      // The hold has to stand before startApp, because the launch window sends waiting actions by
      // itself. Set later, an answer could arrive and clear the marks before they are looked at.
      const release = await holdAnswers(host, 'share_comment_add|share_like');
      // No user is handed over after the restart; undefined only fills the place before the system
      // name.
      await startApp(host, undefined, c.os);
      share = await openShare(host, 1);
      // The like waiting shows liked, as from the tap.
      await expect(share.locator('#likeIcon')).toHaveClass(/zi-liked/);
      const sendingComment = share.locator('#commList > .comm.is-sending');
      await expect(sendingComment.locator('.comm-text')).toHaveText(`等着的点评${tag}`);
      await expect(sendingComment.locator('.comm-sending')).toHaveText('发送中');
      const sendingReply = share.locator('.comm-replys.is-sending');
      await expect(sendingReply).toContainText(`等着的回复${tag}`);
      await expect(sendingReply.locator('.comm-sending')).toHaveText('发送中');
      // It hangs under the comment it answers.
      await expect(share.locator(`#commList > .comm:has(> #commId_${answered}) > .comm-replys.is-sending`)).toHaveCount(1);
      // With lost answers the list already brings the service's copy while the marked one still
      // stands, so the text is there twice: one real, one sending. Offline, the service has
      // nothing yet and the count is 0.
      await expect(realComments(share, `等着的点评${tag}`)).toHaveCount(c.lost ? 1 : 0);

      release();
      await expect(share.locator('.is-sending')).toHaveCount(0, { timeout: 15_000 });
      // In the lost case the count was 1 before the release and must stay 1; a 2 would mean the
      // late answer was added beside the listed row.
      await expect(realComments(share, `等着的点评${tag}`)).toHaveCount(1);
      await expect(realReplies(share, `等着的回复${tag}`)).toHaveCount(1);
      expect(await pending(host)).toEqual([]);
      // And the service holds each once.
      const rows = (await api(host, 'share_comment_list', { shareId: 1, page: 1, loadtime: 1 })).lists as Rec[];
      const mine = rows.filter((r) => r.commText === `等着的点评${tag}`);
      expect(mine).toHaveLength(1);
      // Replies are not rows of their own: they sit as a JSON string in the row of the comment
      // they answer. The string is parsed only when replys is above 0, so a row without replies is
      // never handed to JSON.parse.
      const replies = rows.flatMap((r) => (Number(r.replys) > 0 ? (JSON.parse(r.replyJson) as Rec[]) : [])).filter((r) => r.commText === `等着的回复${tag}`);
      expect(replies).toHaveLength(1);
      await api(host, 'share_comment_del', { doType: 'share', commId: mine[0].commId, ...sign(user) });
      await api(host, 'share_comment_del', { doType: 'share', commId: replies[0].commId, ...sign(user) });
    } finally {
      await p.dispose();
    }
  });
}

test('a comment left waiting that the service refuses leaves the list with its error after a restart', async ({ service }) => {
  test.setTimeout(60_000);
  const p = profile(service);
  try {
    let host = await p.launch();
    await host.open();
    const user = await newUser(host);
    await startApp(host, user);
    let share = await openShare(host, 2);
    await p.context()!.setOffline(true);
    await comment(share, '会被拒绝的点评', 4);
    await expect.poll(async () => (await pending(host)).length).toBe(1);

    host = await p.launch();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Written out here instead of using holdAnswers, which passes requests on to the service. This
    // one answers itself, and as the first attempt was made offline, the service never gets the
    // comment and there is nothing to delete at the end.
    await host.page.route(/\/shareUserPhp\/share_comment_add\.php$/, async (route) => {
      await held;
      await route.fulfill({ contentType: 'application/json', body: '{"retStr":"error_shareId_isDel"}' });
    });
    await startApp(host);
    share = await openShare(host, 2);
    await expect(share.locator('.comm.is-sending .comm-text')).toHaveText('会被拒绝的点评');
    release();
    await expect(host.prompts.locator('.prompt-toast')).toHaveText('离线时的点评未能完成：error_shareId_isDel');
    await expect(share.locator('.is-sending')).toHaveCount(0);
    // A refusal ends the action just as a success does: it leaves the outbox and is not tried
    // again.
    expect(await pending(host)).toEqual([]);
  } finally {
    await p.dispose();
  }
});

for (const lost of [false, true]) {
  test(`a reply of replies-to-me left waiting${lost ? ' (its answer lost)' : ''} is shown as sending in its conversation after a restart, then once`, async ({ service }) => {
    test.setTimeout(90_000);
    const p = profile(service);
    try {
      let host = await p.launch();
      await host.open();
      const me = await newUser(host);
      // A conversation needs someone else's reply to a comment of mine, so a second user writes
      // one through the API before the app starts.
      const other = await newUser(host);
      const mine = await api(host, 'share_comment_add', { doType: 'share', shareId: 3, scoreComm: 6, commIdTo: 0, commText: '我的点评', ...sign(me) });
      expect(mine.retStr).toBe('ok');
      expect((await api(host, 'share_comment_add', { doType: 'share', shareId: 3, commIdTo: Number(mine.lists.commId), commText: '回你一句', ...sign(other) })).retStr).toBe('ok');
      await startApp(host, me);
      // Used before and after the restart. It reads the outer host when called, so the second call
      // works on the relaunched app. Fresh users make the count of exactly one conversation hold.
      const openReplies = async () => {
        await (await host.frame('index-home')).evaluate(() => inc.winOpen('aidme-comment'));
        await expect.poll(() => host.visible('aidme-comment')).toBe(true);
        const list = host.page.frameLocator('iframe[name="aidme-comment-child"]');
        await expect(list.locator('.conv')).toHaveCount(1);
        return list.locator('.conv').first();
      };
      let conv = await openReplies();
      const text = `等着回你${me.aidme}${lost ? 'l' : 'o'}`;
      const reached = lost ? await loseAnswers(host.page, ['share_comment_add']) : [];
      if (!lost) await p.context()!.setOffline(true);
      await conv.locator('.conv-text').fill(text);
      await conv.locator('.conv-send').tap();
      await expect.poll(async () => (await pending(host)).length).toBe(1);
      if (lost) await expect.poll(() => reached.length).toBeGreaterThanOrEqual(1);

      host = await p.launch();
      const release = await holdAnswers(host, 'share_comment_add');
      await startApp(host);
      // Assigned anew because the earlier locator belongs to the page of the first launch.
      conv = await openReplies();
      const sending = conv.locator('.talk.is-sending');
      await expect(sending).toContainText(text);
      await expect(sending.locator('.talk-sending')).toHaveText('发送中');
      release();
      await expect(conv.locator('.talk.is-sending')).toHaveCount(0, { timeout: 15_000 });
      // The same count holds for both cases: with a lost answer the service already had the reply,
      // and sending it again must not show a second one.
      await expect(conv.locator('.talk:not(.is-sending)', { hasText: text })).toHaveCount(1);
      expect(await pending(host)).toEqual([]);
      await api(host, 'share_comment_del', { doType: 'share', commId: Number(mine.lists.commId), ...sign(me) });
    } finally {
      await p.dispose();
    }
  });
}

test('a reply left waiting by a screen that was closed is sent by the launch window once the network is back, once', async ({ service }) => {
  test.setTimeout(60_000);
  const p = profile(service);
  try {
    const host = await p.launch();
    await host.open();
    const me = await newUser(host);
    const other = await newUser(host);
    const mine = await api(host, 'share_comment_add', { doType: 'share', shareId: 3, scoreComm: 8, commIdTo: 0, commText: '关掉之前的点评', ...sign(me) });
    expect((await api(host, 'share_comment_add', { doType: 'share', shareId: 3, commIdTo: Number(mine.lists.commId), commText: '问你一句', ...sign(other) })).retStr).toBe('ok');
    await startApp(host, me);
    await (await host.frame('index-home')).evaluate(() => inc.winOpen('aidme-comment'));
    await expect.poll(() => host.visible('aidme-comment')).toBe(true);
    const conv = host.page.frameLocator('iframe[name="aidme-comment-child"]').locator('.conv').first();
    await expect(conv).toBeVisible();
    await p.context()!.setOffline(true);
    const text = `关掉也不丢${me.aidme}`;
    await conv.locator('.conv-text').fill(text);
    await conv.locator('.conv-send').tap();
    // The action has to be in the outbox before the screen is closed, since closing it ends the
    // screen's own request.
    await expect.poll(async () => (await pending(host)).length).toBe(1);
    // The screen goes with its request; the action stays.
    await host.back();
    // Null means the window is gone, not merely hidden, so the sending that empties the outbox
    // below cannot come from it.
    await expect.poll(() => host.window('aidme-comment'), { timeout: 10_000 }).toBeNull();
    expect(await pending(host)).toHaveLength(1);
    await p.context()!.setOffline(false);
    await expect.poll(async () => (await pending(host)).length, { timeout: 15_000 }).toBe(0);
    const rows = (await api(host, 'share_comment_list', { shareId: 3, page: 1, loadtime: 1 })).lists as Rec[];
    const row = rows.find((r) => Number(r.commId) === Number(mine.lists.commId))!;
    // The other user's question is in the same replyJson, so the count goes by text: two replies
    // in the row, one of them this one.
    expect((JSON.parse(row.replyJson) as Rec[]).filter((r) => r.commText === text)).toHaveLength(1);
    await api(host, 'share_comment_del', { doType: 'share', commId: Number(mine.lists.commId), ...sign(me) });
  } finally {
    await p.dispose();
  }
});

test('a comment and a reply still sending when the share is shown again stay marked, and come in once when answered', async ({ host }) => {
  await host.open();
  const user = await newUser(host);
  await startApp(host, user);
  let share = await openShare(host, 1);
  // The network stays on here. Holding the requests is enough to keep both actions in the outbox
  // while the share is closed and opened again.
  const release = await holdAnswers(host, 'share_comment_add');
  const tag = `again${user.aidme}`;
  await comment(share, `再看一次的点评${tag}`, 8);
  await reply(host, share, `再看一次的回复${tag}`);
  await expect.poll(async () => (await pending(host)).length).toBe(2);
  const answered = Number(Object.fromEntries((await pending(host))[1].fields as [string, string][]).commIdTo);
  // Goes back as many times as it takes until the share is no longer visible, so that openShare
  // really shows it anew.
  while (await host.visible('share')) await host.back();
  share = await openShare(host, 1);
  await expect(share.locator('#commList > .comm.is-sending .comm-text')).toHaveText(`再看一次的点评${tag}`);
  await expect(share.locator(`#commList > .comm:has(> #commId_${answered}) > .comm-replys.is-sending`)).toContainText(`再看一次的回复${tag}`);
  release();
  await expect(share.locator('.is-sending')).toHaveCount(0, { timeout: 15_000 });
  await expect(realComments(share, `再看一次的点评${tag}`)).toHaveCount(1);
  // Looks under the answered comment without excluding marked replies. That is enough because the
  // check above has already found no mark left.
  await expect(share.locator(`#commList > .comm:has(> #commId_${answered}) .reply`, { hasText: `再看一次的回复${tag}` })).toHaveCount(1);
  const rows = (await api(host, 'share_comment_list', { shareId: 1, page: 1, loadtime: 1 })).lists as Rec[];
  for (const r of rows.filter((r) => r.commText === `再看一次的点评${tag}`)) await api(host, 'share_comment_del', { doType: 'share', commId: r.commId, ...sign(user) });
});
