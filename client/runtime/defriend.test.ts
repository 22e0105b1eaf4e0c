/*
 * Checks blocking a user and installing an app update, both run against a fake platform instead of
 * a device. A test seeds the stored records it needs (`SuObj` for the signed-in user, `SlinkSave`
 * for the update links) and queues any answers before it makes the call. The calls are not
 * awaited, so the test lets pending work run with `settle` and then reads what the fake recorded,
 * such as requests, prompts, transfers and installer calls. `fake` is replaced before each test,
 * so no record carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from './test/fake-platform';
import { defriend } from './defriend';
import { appInstall, packageDoc } from './app-install';

let fake: FakePlatform;
/**
 * A zero timer fires after the promise callbacks already queued, so one call lets pending steps
 * run. Tests whose chain may need a further turn call it twice.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const toasts = () => fake.callsOf('prompts', 'toast').map((o) => (o as { message: string }).message);
const alerts = () => fake.callsOf('prompts', 'alert').map((o) => (o as { message: string }).message);
const signedIn = { aidme: 7, saltB: 's', codeB: 'c', nickName: '我', defriendStr: '3' };
const user = () => JSON.parse(fake.items.get('SuObj') ?? '{}') as Record<string, unknown>;

beforeEach(() => {
  fake = installFakePlatform('public-child');
  fake.windows.create({ id: 'index-home', url: 'index-home', visible: false });
});
// A fresh platform rather than none: a window routine's timer (a close waiting for its window to go) may outlive the test.
afterEach(() => {
  installFakePlatform('after-test');
});

describe('defriend', () => {
  it('opens the sign-in screen and sends nothing while nobody is signed in', async () => {
    const done = vi.fn();
    defriend({ aidto: 5, doType: 'toDo' }, done);
    await settle();
    expect(fake.requests).toHaveLength(0);
    expect(fake.callsOf('windows', 'create')).toContainEqual(expect.objectContaining({ id: 'id-login-third' }));
    expect(done).not.toHaveBeenCalled();
  });

  // `answered` is the whole list, not a change to apply: from the stored '3', blocking 5 stores
  // '3,5', and the second row's empty answer must replace '3' rather than pass for a missing
  // value.
  it.each([
    ['toDo', '3,5', '已拉黑'],
    ['unDo', '', '已解除'],
  ])('%s posts the user and the kind, stores the whole answered list over the record read afresh, and calls back', async (doType, answered, toast) => {
    fake.items.set('SuObj', JSON.stringify(signedIn));
    // The answer is a function so that the store changes after `defriend` has started and before
    // it handles the answer. Writing back a record held from before the request would lose
    // `unReplys`.
    fake.httpAnswers.push(() => {
      // Written by another window while the request was out: kept.
      fake.items.set('SuObj', JSON.stringify({ ...signedIn, unReplys: 4 }));
      return { text: JSON.stringify({ retStr: 'ok', lists: { defriendStr: answered } }) };
    });
    const done = vi.fn();
    defriend({ aidto: 5, doType }, done);
    await settle();
    await settle();
    const fields = new Map(fake.requests[0].fields);
    expect(fake.requests[0].url).toMatch(/\/defriend\.php$/);
    expect([fields.get('aidto'), fields.get('doType')]).toEqual(['5', doType]);
    expect(user()).toMatchObject({ defriendStr: answered, unReplys: 4, aidme: 7 });
    expect(toasts()).toEqual([toast]);
    expect(done).toHaveBeenCalledWith({ aidto: 5, doType });
  });

  // The first four words have a text in `defriendWords`; the last has none and gets the general
  // alert with the word itself.
  it.each([
    ['error_aidto_notSelf', '不能拉黑自己'],
    ['error_aidto_wrong', '用户不存在'],
    ['error_aidto_isSystem', '不能拉黑[系统消息]用户'],
    ['error_doType_wrong', '操作类型不正确'],
    ['error_service_failed', '错误提示：error_service_failed'],
  ])('%s is told with its alert; the list and the callback stay untouched', async (word, alert) => {
    fake.items.set('SuObj', JSON.stringify(signedIn));
    fake.httpAnswers.push({ text: JSON.stringify({ retStr: word }) });
    const done = vi.fn();
    defriend({ aidto: 5, doType: 'toDo' }, done);
    await settle();
    await settle();
    expect(alerts()).toEqual([alert]);
    expect(user().defriendStr).toBe('3');
    expect(done).not.toHaveBeenCalled();
  });

  it('a login word empties the sign-in record and asks to sign in', async () => {
    fake.items.set('SuObj', JSON.stringify(signedIn));
    fake.httpAnswers.push({ text: JSON.stringify({ retStr: 'MLoginErrorNoCodeM' }) });
    const done = vi.fn();
    defriend({ aidto: 5, doType: 'toDo' }, done);
    await settle();
    await settle();
    // The record is emptied to '{}' and not deleted. The login word ends in a toast, so no refusal
    // alert may appear beside it.
    expect(fake.items.get('SuObj')).toBe('{}');
    expect(toasts()).toContain('请登录');
    expect(alerts()).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('appInstall', () => {
  const links = (l: Record<string, unknown>) => fake.items.set('SlinkSave', JSON.stringify(l));
  const confirms = () => fake.callsOf('prompts', 'confirm') as { title: string; message: string; buttons: string[] }[];

  // Slashes are dropped while dots stay, so '../../x' becomes the single name '....x'. An empty
  // version or '..' gives no usable name, and the time passed in takes its place.
  it.each([
    ['1.2.0', '_doc/apk/1.2.0.apk'],
    ['', '_doc/apk/1700000000123.apk'],
    ['../../x', '_doc/apk/....x.apk'],
    ['..', '_doc/apk/1700000000123.apk'],
  ])('keeps version %j as %s', (version, doc) => {
    expect(packageDoc(version, 1_700_000_000_123)).toBe(doc);
  });

  // `content` is the expected message, or null when no dialog may appear. Each system looks only
  // at its own link, so a store page does not help Android nor a package iOS.
  it.each([
    ['Android with a package', 'Android', { apkLink: 'http://svc.test/a.apk', version: '1.2.0' }, '更新至最新版本 1.2.0'],
    ['Android with its own text', 'Android', { apkLink: 'http://svc.test/a.apk', instText: '修好了很多问题' }, '修好了很多问题'],
    ['iOS with a store page', 'iOS', { iosLink: 'https://apps.example/zarvelo', version: '2.0.0' }, '更新至最新版本 2.0.0'],
    ['Android without a package', 'Android', { iosLink: 'https://apps.example/zarvelo' }, null],
    ['iOS without a store page', 'iOS', { apkLink: 'http://svc.test/a.apk' }, null],
  ])('not forced, %s: %s', async (_name, os, given, content) => {
    (fake.device as { osName: string }).osName = os;
    links(given);
    appInstall(false);
    await settle();
    if (content === null) expect(confirms()).toEqual([]);
    else expect(confirms()).toEqual([expect.objectContaining({ title: '更新应用？', message: content, buttons: ['现在更新', '取消'] })]);
    expect(fake.fileSystem.transfersMade).toHaveLength(0);
  });

  it('forced on Android downloads the package under its version and hands it to the installer; a second time reuses the file', async () => {
    links({ apkLink: 'http://svc.test/a.apk', version: '1.2.0' });
    appInstall(true);
    await settle();
    const [task] = fake.fileSystem.transfersMade;
    expect(task.options).toMatchObject({ url: 'http://svc.test/a.apk', target: '_doc/apk/1.2.0.apk' });
    task.finish({ outcome: 'ok', status: 200 });
    await settle();
    await settle();
    expect(fake.callsOf('runtime', 'installPackage')).toEqual([{ path: '_doc/apk/1.2.0.apk' }]);
    // The package is now at its target path, so the count of transfers stays at 1 while the
    // installer is called a second time.
    appInstall(true);
    await settle();
    await settle();
    expect(fake.fileSystem.transfersMade).toHaveLength(1);
    expect(fake.callsOf('runtime', 'installPackage')).toHaveLength(2);
  });

  it('a failed download is told and installs nothing', async () => {
    links({ apkLink: 'http://svc.test/a.apk', version: '1.2.0' });
    appInstall(true);
    await settle();
    fake.fileSystem.transfersMade[0].finish({ outcome: 'status', status: 404 });
    await settle();
    expect(toasts()).toEqual(['下载安装包失败，请重新尝试']);
    expect(fake.callsOf('runtime', 'installPackage')).toEqual([]);
    // An existing file is reused without a download, so one left by a failed transfer could be
    // taken for the package at the next attempt.
    expect(fake.fileSystem.items.has('_doc/apk/1.2.0.apk')).toBe(false);
  });

  it('the confirmation\'s "现在更新" goes on to the install; on iOS the store page opens outside', async () => {
    (fake.device as { osName: string }).osName = 'iOS';
    links({ iosLink: 'https://apps.example/zarvelo' });
    // The answer is queued before the call that asks for it; index 0 is the first button, "现在更新".
    fake.promptAnswers.confirm.push({ index: 0 });
    appInstall(false);
    await settle();
    expect(fake.callsOf('runtime', 'openURL')).toEqual([{ url: 'https://apps.example/zarvelo' }]);
  });

  it.each(['Android', 'iOS'])('forced on %s without an address: "下载链接不存在"', async (os) => {
    (fake.device as { osName: string }).osName = os;
    links({ version: '1.2.0' });
    appInstall(true);
    await settle();
    expect(toasts()).toEqual(['下载链接不存在']);
    expect(fake.callsOf('runtime', 'openURL')).toEqual([]);
  });
});
