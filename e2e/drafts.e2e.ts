/*
 * Browser tests that type unfinished text into three kinds of box, leave the screen and come back
 * to see what is still there. The draft store is the `SdraftObj` entry of localStorage, which the
 * tests read directly or fill beforehand, besides looking at the boxes. Users are registered
 * through the service's API before `startApp` runs with them, and windows are then opened by taps
 * or `inc.winOpen`. Within a test the order matters: each step relies on the drafts the earlier
 * ones left, and sending comes late because it empties a target.
 */
import type { FrameLocator } from '@playwright/test';
import { test, expect, type HostDriver } from './fixtures';
import { profile } from './restart';
import { api, openShare, startApp, type Rec } from './kept-helpers';


// What is typed into the composer, the reply boxes and the report form is kept per target in the store,
// so leaving the screen, another target and a restart lose nothing; sending removes it.

let stamp = 0;
/**
 * Registers a fresh account, so no test starts with another's comments. The tag joins the last six
 * digits of the clock in milliseconds to a counter: at 1700000123456 the first call gives
 * `1234561`. The counter keeps two calls within one millisecond apart. The returned record carries
 * `aidme`, `saltB` and `codeB`, which later API calls send along.
 */
async function newUser(host: HostDriver): Promise<Rec> {
  const tag = `${Date.now() % 1_000_000}${++stamp}`;
  const reg = await api(host, 'id_register', { email: `d${tag}@zarvelo.test`, nickName: `稿${tag}`, orgPass: 'abc-123' });
  expect(reg.retStr).toBe('ok');
  return reg.lists as Rec;
}

/**
 * One back key may close only a layer inside the share, such as the composer's mask, so it is
 * pressed until the window is no longer visible. The pause lets a press take effect before
 * visibility is read again; without it an extra press could reach the screen underneath.
 */
async function leaveShare(host: HostDriver): Promise<void> {
  while (await host.visible('share')) {
    await host.back();
    await host.page.waitForTimeout(100);
  }
}

/**
 * Tapping a comment opens a menu, and its reply entry points the composer at that comment. Waiting
 * for the banner ensures that text filled in next goes to the reply and not to the share's own
 * comment. The composer's mask must be closed before the call.
 */
async function replyTo(share: FrameLocator, item: ReturnType<FrameLocator['locator']>): Promise<void> {
  await item.tap();
  await share.locator('.popSelectComm [data-do-type="reply"]').tap();
  await expect(share.locator('#replyBanner')).toBeVisible();
}

/**
 * Looks the grade up afresh at every assertion; a count of 0 means that no grade is chosen.
 */
const gradeOn = (share: FrameLocator) => share.locator('[data-grade][aria-checked="true"]');

test('a comment draft survives leaving, another share and a restart, per reply target, and goes when sent', async ({ service }) => {
  // Two browser starts on one profile.
  test.setTimeout(60_000);
  // Both launches use this one profile, so localStorage written in the first is there in the
  // second.
  const p = profile(service);
  try {
    let host = await p.launch();
    await host.open({ os: 'android' });
    const user = await newUser(host);
    await startApp(host, user);

    let share = await openShare(host, 1);
    await share.locator('#commText').tap();
    await share.locator('#commText').fill('写了一半的点评');
    await share.locator('[data-grade="6"]').tap();
    // The back key closes the composer's mask first, which keeps the list from taps.
    await host.back();
    await expect(share.locator('#grades')).toBeHidden();
    const firstComment = share.locator('#commList > .comm').first().locator('.comm-body');
    await replyTo(share, firstComment);
    await expect(share.locator('#commText')).toHaveValue('');
    await share.locator('#commText').fill('给第一条的回复');
    // Tapping the banner ends the reply and returns to commenting on the share itself, so that
    // target's half-written text has to reappear.
    await share.locator('#replyBanner').tap();
    await expect(share.locator('#commText')).toHaveValue('写了一半的点评');
    const secondComment = share.locator('#commList > .comm').nth(1).locator('.comm-body');
    await replyTo(share, secondComment);
    await expect(share.locator('#commText')).toHaveValue('');
    await leaveShare(host);

    // Another share's composer holds its own (none yet), and its text does not leak into the first.
    share = await openShare(host, 2);
    await expect(share.locator('#commText')).toHaveValue('');
    await expect(gradeOn(share)).toHaveCount(0);
    await share.locator('#commText').tap();
    await share.locator('#commText').fill('第二个视频的');
    await leaveShare(host);

    share = await openShare(host, 1);
    await expect(share.locator('#commText')).toHaveValue('写了一半的点评');
    await expect(gradeOn(share)).toHaveAttribute('data-grade', '6');

    // A restart: the page and its windows are gone, the store stays.
    host = await p.launch();
    // No user is passed this time: the sign-in has to come from the profile too. The check on
    // `aidme` further down confirms that the comment was sent as the same user.
    await startApp(host, undefined);
    share = await openShare(host, 1);
    await expect(share.locator('#commText')).toHaveValue('写了一半的点评');
    await expect(gradeOn(share)).toHaveAttribute('data-grade', '6');
    await replyTo(share, share.locator('#commList > .comm').first().locator('.comm-body'));
    await expect(share.locator('#commText')).toHaveValue('给第一条的回复');
    // Leaves the reply target before sending; otherwise the reply's text would be sent and the
    // wrong draft removed.
    await share.locator('#replyBanner').tap();

    // Sent: the draft goes; the other targets' drafts stay.
    await share.locator('#commText').tap();
    await share.locator('#send').tap();
    await expect(host.prompts.locator('.prompt-toast')).toHaveText('已点评');
    await leaveShare(host);
    share = await openShare(host, 1);
    await expect(share.locator('#commText')).toHaveValue('');
    await expect(gradeOn(share)).toHaveCount(0);
    await leaveShare(host);
    share = await openShare(host, 2);
    await expect(share.locator('#commText')).toHaveValue('第二个视频的');
    const kept = JSON.parse((await host.storage('SdraftObj'))!) as Rec;
    // Keys read `comm_<shareId>_<commId>`, with 0 as the last part for a comment on the share
    // itself. `comm_1_0` must be gone after the send, while the first comment's reply and share
    // 2's text remain. Both sides are sorted because key order does not matter.
    expect(Object.keys(kept).sort()).toEqual(['comm_1_' + String(await firstCommId(host)), 'comm_2_0'].sort());

    // Emptying the box clears its draft.
    await share.locator('#commText').tap();
    await share.locator('#commText').fill('');
    // Read once without polling, so the draft must already be gone from the store when `fill`
    // returns.
    expect(Object.keys(JSON.parse((await host.storage('SdraftObj'))!) as Rec)).not.toContain('comm_2_0');

    // The account is new, so its `aidme` picks out the one comment sent above. Text and grade are
    // compared as the service holds them, which shows that the restored draft was sent whole.
    const mine = ((await api(host, 'share_comment_list', { shareId: 1, page: 1, loadtime: 1 })).lists as Rec[]).find((c) => Number(c.aidme) === Number(user.aidme));
    expect(mine?.commText).toBe('写了一半的点评');
    expect(Number(mine?.scoreComm)).toBe(6);
    await api(host, 'share_comment_del', { doType: 'share', commId: mine!.commId, aidme: user.aidme, saltB: user.saltB, codeB: user.codeB });
  } finally {
    // Runs when an assertion fails as well, so the profile is disposed of either way.
    await p.dispose();
  }
});

/** The commId of the item the first comment's reply draft was kept for: the comment shown first before the send. */
async function firstCommId(host: HostDriver): Promise<number> {
  const kept = JSON.parse((await host.storage('SdraftObj'))!) as Rec;
  // Skips the share's own key and takes the number after the prefix: `comm_1_57` gives 57. With no
  // reply draft kept the result is NaN, which matches no stored key, so the caller's comparison
  // fails.
  const reply = Object.keys(kept).find((k) => k.startsWith('comm_1_') && k !== 'comm_1_0');
  return Number(reply?.slice('comm_1_'.length));
}

test('the report text is kept per reported object until it is submitted', async ({ host }) => {
  await host.open({ os: 'android' });
  await startApp(host, await newUser(host));
  const share = await openShare(host, 2);
  const form = host.page.frameLocator('iframe[name="complain-child"]');
  const head = host.page.frameLocator('iframe[name="complain"]');
  const openReport = async () => {
    await share.locator('#complain').tap();
    await expect.poll(() => host.visible('complain')).toBe(true);
  };
  await openReport();
  await form.locator('.comp-text').fill('这个视频有问题');
  await host.back();
  // Waits until the window is gone, not just hidden. The form opened next is then a new one, and
  // its text can only come from what was kept.
  await expect.poll(() => host.window('complain')).toBeNull();
  await openReport();
  await expect(form.locator('.comp-text')).toHaveValue('这个视频有问题');
  await form.locator('.comp-type').selectOption('3');
  await head.getByRole('button', { name: '提 交' }).tap();
  await expect(host.prompts.locator('.prompt-toast').last()).toHaveText('已举报成功');
  await expect.poll(() => host.window('complain')).toBeNull();
  await openReport();
  await expect(form.locator('.comp-text')).toHaveValue('');
});

test('a reply box of replies-to-me keeps its text per conversation until sent', async ({ host }) => {
  await host.open({ os: 'android' });
  const me = await newUser(host);
  const other = await newUser(host);
  const sign = (u: Rec) => ({ aidme: String(u.aidme), saltB: String(u.saltB), codeB: String(u.codeB) });
  const mine = await api(host, 'share_comment_add', { doType: 'share', shareId: 3, scoreComm: 6, commIdTo: 0, commText: '我的点评', ...sign(me) });
  expect(mine.retStr).toBe('ok');
  // The second user answers the first one's comment, which gives the first user exactly one
  // conversation to open; `openReplies` counts on that.
  expect((await api(host, 'share_comment_add', { doType: 'share', shareId: 3, commIdTo: Number(mine.lists.commId), commText: '回你一句', ...sign(other) })).retStr).toBe('ok');
  await startApp(host, me);
  const openReplies = async () => {
    const tabs = await host.frame('index-home');
    // Opens the window from inside the `index-home` frame, by the app's own call and not by a tap.
    await tabs.evaluate(() => inc.winOpen('aidme-comment'));
    await expect.poll(() => host.visible('aidme-comment')).toBe(true);
    const list = host.page.frameLocator('iframe[name="aidme-comment-child"]');
    await expect(list.locator('.conv')).toHaveCount(1);
    return list.locator('.conv').first();
  };
  let conv = await openReplies();
  await conv.locator('.conv-text').fill('还没写完的回复');
  await host.back();
  await expect.poll(() => host.window('aidme-comment')).toBeNull();
  conv = await openReplies();
  await expect(conv.locator('.conv-text')).toHaveValue('还没写完的回复');
  await conv.locator('.conv-send').tap();
  await expect(host.prompts.locator('.prompt-toast')).toHaveText('已回复');
  await host.back();
  await expect.poll(() => host.window('aidme-comment')).toBeNull();
  conv = await openReplies();
  await expect(conv.locator('.conv-text')).toHaveValue('');
  // Takes the first user's comment off share 3 again.
  await api(host, 'share_comment_del', { doType: 'share', commId: Number(mine.lists.commId), ...sign(me) });
});

test('drafts untouched for more than 30 days are swept at the start; younger ones come back in their composer', async ({ host }) => {
  await host.open({ os: 'android' });
  const day = 24 * 3600 * 1000;
  // The function runs in the page and cannot see the test's variables, so the length of a day is
  // passed as an argument. The drafts must be stored before `startApp`, because the sweep happens
  // at the start. The ages of 29 and 31 days lie on either side of the limit, and `read_7` dates
  // from 1970.
  await host.page.evaluate((d) => {
    const now = Date.now();
    localStorage.setItem(
      'SdraftObj',
      JSON.stringify({ comm_1_0: { text: '二十九天前的', grade: 4, at: now - 29 * d }, comm_2_0: { text: '三十一天前的', grade: 0, at: now - 31 * d }, read_7: { text: '很久以前', grade: 0, at: 1 } }),
    );
  }, day);
  await startApp(host, await newUser(host));
  // Only the 29-day-old draft remains; `read_7` is swept as well, so the age limit is not confined
  // to `comm_` keys.
  expect(Object.keys(JSON.parse((await host.storage('SdraftObj'))!) as Rec)).toEqual(['comm_1_0']);
  let share = await openShare(host, 1);
  await expect(share.locator('#commText')).toHaveValue('二十九天前的');
  await expect(gradeOn(share)).toHaveAttribute('data-grade', '4');
  await leaveShare(host);
  share = await openShare(host, 2);
  await expect(share.locator('#commText')).toHaveValue('');
});
