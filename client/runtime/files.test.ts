/*
 * Checks the path, copy, delete, picture and transfer routines against a fake platform installed
 * before each test and taken out after it. Tests seed the fake's maps, where files are keyed by
 * their relative form, run a callback routine through outcome, and compare both the callback's
 * value and what the fake recorded. A transfer test starts the routine without awaiting it, calls
 * settle so the task gets created, takes that task from transfersMade, and only then calls finish
 * and awaits the result. Awaiting before finish would hang the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from './platform';
import { installFakePlatform, type FakePlatform } from './test/fake-platform';
import { fakeOrigin } from './test/fake-files';
import {
  fileAnyToDoc,
  fileAnyToFull,
  fileAnyToPath,
  fileAnyToRel,
  fileCopyTo,
  fileCreateDir,
  fileCreateDoc,
  fileCreateFull,
  fileCreatePath,
  fileCreateRel,
  fileDelete,
  fileImgFromCGToRZCOne,
  fileImgGetWHS,
} from './files';
import { fileDownloadOne, fileUploadOne, progressPercent, progressStep, progressText } from './files-transfer';

/**
 * Assigned only in beforeEach, so it is still undefined while the it.each tables are built. Rows
 * can use the imported fakeOrigin but must not read this variable.
 */
let fake: FakePlatform;
/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of awaits that needs
 * no timer of its own has run by then. It needs the real setTimeout: under a fully faked clock it
 * would not resolve by itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  fake = installFakePlatform();
  fake.items.set('Store', JSON.stringify({ store: 'rozude' }));
});
// Runs after a failed test too, so a frozen clock or an installed fake cannot leak into the next
// one.
afterEach(() => {
  installPlatform(undefined);
  vi.useRealTimers();
});

/** Runs a callback routine and gives back which callback it called, with what. */
function outcome(run: (ok: (r: unknown) => void, err: (e: unknown) => void) => void): Promise<{ ok?: unknown; err?: unknown }> {
  // Both callbacks resolve, so an expected failure is compared as a plain value instead of being
  // caught. Only the first call counts; if neither callback is called, the test ends by timeout.
  return new Promise((resolve) => run((r) => resolve({ ok: r }), (e) => resolve({ err: e })));
}

describe('new file names', () => {
  it('take the directory, name and extension, with tempOther, the time and jpg by default', () => {
    // The default name is Date.now(), so the clock has to stand still for an exact comparison.
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    expect(fileCreateDir()).toBe('tempOther/1700000000123.jpg');
    expect(fileCreateDir('avatarLarge', 'abc12', 'png')).toBe('avatarLarge/abc12.png');
    // The empty text counts as absent, since each part falls back with ||.
    expect(fileCreateDir('', '', '')).toBe('tempOther/1700000000123.jpg');
    expect(fileCreateDoc('apk', '1.2.0', 'apk')).toBe('_doc/apk/1.2.0.apk');
    // A number is accepted as a name and becomes its digits. The page form is put together
    // directly, while the next two build the "_doc/" form and convert it through the platform.
    expect(fileCreateRel('faceRelay', 42)).toBe('../doc/faceRelay/42.jpg');
    expect(fileCreateFull('faceRelay', 42)).toBe('/doc/faceRelay/42.jpg');
    expect(fileCreatePath('faceRelay', 42)).toBe(`${fakeOrigin}/doc/faceRelay/42.jpg`);
  });
});

describe('path forms', () => {
  // [given, relative form, page form, absolute path, file address]
  it.each<[unknown, string, string, string, string]>([
    ['_doc/tempOther/1.jpg', '_doc/tempOther/1.jpg', '../doc/tempOther/1.jpg', '/doc/tempOther/1.jpg', `${fakeOrigin}/doc/tempOther/1.jpg`],
    ['../doc/avatarLarge/77.jpg', '_doc/avatarLarge/77.jpg', '../doc/avatarLarge/77.jpg', '/doc/avatarLarge/77.jpg', `${fakeOrigin}/doc/avatarLarge/77.jpg`],
    ['/doc/a/b.jpg', '_doc/a/b.jpg', '../doc/a/b.jpg', '/doc/a/b.jpg', `${fakeOrigin}/doc/a/b.jpg`],
    [`${fakeOrigin}/doc/a/b.jpg`, '_doc/a/b.jpg', '../doc/a/b.jpg', '/doc/a/b.jpg', `${fakeOrigin}/doc/a/b.jpg`],
    ['_www/assets/img/avatar.jpg', '_www/assets/img/avatar.jpg', 'assets/img/avatar.jpg', '/_www/assets/img/avatar.jpg', `${fakeOrigin}/_www/assets/img/avatar.jpg`],
    ['assets/img/logo.png', '_www/assets/img/logo.png', 'assets/img/logo.png', '/_www/assets/img/logo.png', `${fakeOrigin}/_www/assets/img/logo.png`],
    [`${fakeOrigin}/_www/assets/img/play.png`, '_www/assets/img/play.png', 'assets/img/play.png', '/_www/assets/img/play.png', `${fakeOrigin}/_www/assets/img/play.png`],
  ])('%j converts to every form', (given, doc, rel, full, path) => {
    // Traced for "assets/img/logo.png": no scheme, no leading "/" or ".", so it gains "_www/" as
    // the relative form, and the page form drops that prefix again. The last two forms come from
    // the platform's locate.
    expect([fileAnyToDoc(given), fileAnyToRel(given), fileAnyToFull(given), fileAnyToPath(given)]).toEqual([doc, rel, full, path]);
    // Every form leads back to the same relative form.
    for (const form of [doc, rel, full, path]) expect(fileAnyToDoc(form)).toBe(doc);
  });

  it.each<[string, unknown]>([
    ['a text without "/"', 'avatar.jpg'],
    ['a number', 12345],
    ['absent', undefined],
    ['a record', { fileDoc: '_doc/a/b.jpg' }],
    ['a climb out of the documents', '_doc/../secret.txt'],
    ['an empty segment', '_doc/tempOther//1.jpg'],
    ['a page form that climbs', '../doc/../x.jpg'],
    ['another origin', 'https://elsewhere.test/doc/a/b.jpg'],
    ['a path on the origin outside both places', `${fakeOrigin}/img/12/34/56/563412.jpg`],
    ['a relative climb', '../img/a.jpg'],
  ])('%s gives the empty text in every form', (_name, given) => {
    // The other three conversions start from fileAnyToDoc, so one refusal there empties all four.
    // 12345 fails for lack of a "/", "../img/a.jpg" for its leading dot, and "_doc/../secret.txt"
    // passes the prefix test and is stopped only because locate gives no absolute path.
    expect([fileAnyToDoc(given), fileAnyToRel(given), fileAnyToFull(given), fileAnyToPath(given)]).toEqual(['', '', '', '']);
  });
});

describe('progress in the loading overlay', () => {
  it.each<[unknown, unknown, string | null]>([
    [50, 100, '50.00'],
    [1, 3, '33.33'],
    [2, 3, '66.66'],
    [999_999, 1_000_000, '99.99'],
    [100, 100, '100.00'],
    [0, 100, null],
    [10, 0, null],
    [undefined, 100, null],
  ])('%j of %j is %j (cut, not rounded)', (done, total, p) => {
    // Cutting matters near the end: 999999 of 1000000 is 99.9999 and must stay "99.99", because
    // "100.00" is the value that changes an upload's text. Nothing done, a zero total or a missing
    // count gives null instead of a percentage.
    expect(progressPercent(done, total)).toBe(p);
  });

  it.each<['upload' | 'download', string, string]>([
    ['upload', '12.34', '已上传 - 12.34%'],
    ['upload', '99.99', '已上传 - 99.99%'],
    ['upload', '100.00', '数据处理中...'],
    ['download', '7.50', '已下载 - 7.50%'],
    ['download', '100.00', '已下载 - 100.00%'],
  ])('%s at %s shows %s', (kind, p, text) => {
    // Only an upload changes its wording at exactly "100.00", since the service still has to
    // answer after the last byte is sent. A download keeps the same pattern.
    expect(progressText(kind, p)).toBe(text);
  });

  it('keeps an upload overlay up at 100 %, hides a download overlay, and lets no late report write over the end', () => {
    // The third argument marks the first report of a task and the fourth is the percentage shown
    // last. At 5 of 5 the two kinds differ only in show and text.
    expect(progressStep('upload', { taskId: 1, transferred: 5, total: 5 }, true, '0')).toEqual({ show: true, text: '数据处理中...', percent: '100.00' });
    expect(progressStep('download', { taskId: 2, transferred: 5, total: 5 }, true, '0')).toEqual({ show: false, text: '已下载 - 100.00%', percent: '100.00' });
    // 4 of 5 would be 80.00, but it arrives after "100.00" for a task already under way, so null
    // leaves the overlay alone.
    expect(progressStep('upload', { taskId: 1, transferred: 4, total: 5 }, false, '100.00')).toBeNull();
    // A new task's first report shows even over a finished one.
    expect(progressStep('upload', { taskId: 3, transferred: 1, total: 5 }, true, '100.00')).toEqual({ show: true, text: '已上传 - 20.00%', percent: '20.00' });
    expect(progressStep('upload', { taskId: 3, transferred: 0, total: 5 }, false, '20.00')).toBeNull();
  });
});

describe('copying and deleting', () => {
  it('refuses a target outside the documents directory and copies nothing', async () => {
    fake.fileSystem.items.set('_doc/tempOther/1.jpg', 'x');
    // "_www/x.jpg" has the shape of a relative form, yet the target must start with "_doc/". That
    // is checked before the source is looked up, so no file operation begins.
    const r = await outcome((ok, err) => fileCopyTo({ fileDoc: '_doc/tempOther/1.jpg', saveDoc: '_www/x.jpg' }, ok, err));
    expect(r).toEqual({ err: { message: 'saveDoc路径不是_doc/路径' } });
    expect([...fake.fileSystem.items.keys()]).toEqual(['_doc/tempOther/1.jpg']);
  });

  it('replaces a file at the target, and names a missing source', async () => {
    const files = fake.fileSystem.items;
    files.set('_doc/tempOther/1.jpg', 'new');
    files.set('_doc/tempOther/2.jpg', 'old');
    // Source and target are given in two other forms, and the answer still names the target in the
    // relative form. The old file is removed first and the copy follows.
    expect(await outcome((ok, err) => fileCopyTo({ fileDoc: '../doc/tempOther/1.jpg', saveDoc: `${fakeOrigin}/doc/tempOther/2.jpg` }, ok, err))).toEqual({
      ok: { fileDoc: '_doc/tempOther/2.jpg' },
    });
    expect(files.get('_doc/tempOther/2.jpg')).toBe('new');
    // The source is looked up before the target, so a missing one ends the routine with nothing
    // removed. Only the message is compared, as orgErr carries the platform's own answer.
    const missing = await outcome((ok, err) => fileCopyTo({ fileDoc: '_doc/none.jpg', saveDoc: '_doc/tempOther/3.jpg' }, ok, err));
    expect((missing.err as { message: string }).message).toBe('获取拷贝文件对象失败-e');
  });

  it('deletes one file, or a directory only with isAll', async () => {
    const files = fake.fileSystem.items;
    files.set('_doc/faceRelay/1.jpg', 'a');
    files.set('_doc/faceRelay/2.jpg', 'b');
    expect(await outcome((ok, err) => fileDelete({ fileDoc: '_doc/faceRelay/1.jpg' }, ok, err))).toEqual({ ok: { fileDoc: '_doc/faceRelay/1.jpg' } });
    // The same call again now fails at the lookup, which has a different message from a removal
    // that the platform turns down.
    expect(((await outcome((ok, err) => fileDelete({ fileDoc: '_doc/faceRelay/1.jpg' }, ok, err))).err as { message: string }).message).toBe('文件不存在-删除失败');
    // The directory was never added by itself; it exists because 2.jpg still lies under it. The
    // lookup succeeds and the removal without recursive fails, hence the other message. Only isAll
    // being exactly true makes it recursive.
    expect(((await outcome((ok, err) => fileDelete({ fileDoc: '_doc/faceRelay' }, ok, err))).err as { message: string }).message).toBe('文件已存在-删除失败');
    expect(await outcome((ok, err) => fileDelete({ fileDoc: '_doc/faceRelay', isAll: true }, ok, err))).toEqual({ ok: { fileDoc: '_doc/faceRelay' } });
    expect(files.size).toBe(0);
  });
});

describe('pictures', () => {
  it('measures a picture, and tells a missing file from one that is no picture', async () => {
    // The five characters are the expected size of 5 bytes. Pixel sizes are registered separately
    // in pictures, so b.jpg exists as a file but cannot be measured.
    fake.fileSystem.items.set('_doc/a.jpg', '12345');
    fake.fileSystem.pictures.set('_doc/a.jpg', { width: 30, height: 40 });
    fake.fileSystem.items.set('_doc/b.jpg', 'not a picture');
    expect(await outcome((ok, err) => fileImgGetWHS({ fileDoc: '../doc/a.jpg' }, ok, err))).toEqual({ ok: { fileDoc: '_doc/a.jpg', width: 30, height: 40, size: 5 } });
    // c.jpg fails at the lookup and b.jpg, on the next line, only at the measuring step, so the
    // two messages tell the stages apart.
    expect(((await outcome((ok, err) => fileImgGetWHS({ fileDoc: '_doc/c.jpg' }, ok, err))).err as { message: string }).message).toBe('错误：打开文件');
    expect(((await outcome((ok, err) => fileImgGetWHS({ fileDoc: '_doc/b.jpg' }, ok, err))).err as { message: string }).message).toBe('错误：Image对象获取宽高');
  });

  it.each<[string, { width: number; height: number } | null, string | { width: number; height: number }]>([
    ['a large picture fitted to 800 on its longer side', { width: 1600, height: 1200 }, { width: 800, height: 600 }],
    ['a small picture kept at its size', { width: 500, height: 400 }, { width: 500, height: 400 }],
    ['a file that is no picture', null, '错误：从相册或拍照时，对图片旋转、缩放、压缩时'],
  ])('prepares a chosen picture: %s', async (_name, picture, expected) => {
    fake.fileSystem.items.set('_doc/tempOther/camera-1.jpg', 'data');
    if (picture) fake.fileSystem.pictures.set('_doc/tempOther/camera-1.jpg', picture);
    // Runs the whole chain: existence, measuring, fitting to 800, compressing. 1600 × 1200 is
    // halved to 800 × 600, while 500 × 400 is already within the limit. Without a registered
    // picture the measuring fails, and its message is replaced by the routine's own.
    const r = await outcome((ok, err) => fileImgFromCGToRZCOne({ fileDoc: `${fakeOrigin}/doc/tempOther/camera-1.jpg` }, ok, err));
    if (typeof expected === 'string') return expect((r.err as { message: string }).message).toBe(expected);
    // The new name is the current time, so digits alone match and the source name camera-1 would
    // not.
    expect(r.ok).toMatchObject({ fileDoc: expect.stringMatching(/^_doc\/tempOther\/\d+\.jpg$/), ...expected });
    // No quality was passed, so the fallback of 80 applies.
    expect(fake.fileSystem.compressCalls.at(-1)).toMatchObject({ source: '_doc/tempOther/camera-1.jpg', quality: 80, rotate: 0, ...expected });
  });

  it('ends with its own text for a file that does not exist', async () => {
    const r = await outcome((ok, err) => fileImgFromCGToRZCOne({ fileDoc: '_doc/none.jpg' }, ok, err));
    expect((r.err as { message: string }).message).toBe('错误：文件不存在');
  });
});

describe('upload', () => {
  it('without a file ends at once with its error and creates no task', async () => {
    const r = await outcome((ok, err) => fileUploadOne({ xUrl: 'http://svc.test/up.php' }, ok, err));
    expect(r).toEqual({ err: { message: 'xUrl or fileDoc 参数为空值' } });
    expect(fake.fileSystem.transfersMade).toHaveLength(0);
  });

  it('sends the file first, then the caller fields, fileKey and the common fields in order, and hands back the answer', async () => {
    fake.items.set('SuObj', JSON.stringify({ aidme: 5, saltB: 's', codeB: 'c' }));
    fake.fileSystem.items.set('_doc/tempOther/9.jpg', 'jpeg');
    // Only Date is frozen, which fixes the generated fileKey; setTimeout stays real because settle
    // depends on it.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const done = outcome((ok, err) => fileUploadOne({ xUrl: 'http://svc.test/aidme_avatar_upload.php', fileDoc: '../doc/tempOther/9.jpg', data: { own: 1 } }, ok, err));
    await settle();
    const [t] = fake.fileSystem.transfersMade;
    expect(t.file).toEqual({ path: '_doc/tempOther/9.jpg', key: 'fileKey_1700000000000' });
    // The order is part of the check: caller fields, then fileKey, then the fields of the
    // signed-in user and the common ones.
    expect(t.parts.map(([k]) => k)).toEqual(['own', 'fileKey', 'aidme', 'saltB', 'codeB', 'store', 'appid', 'version', 'deVendor', 'deModel', 'osName', 'osVersion']);
    expect(t.parts.slice(0, 3)).toEqual([['own', '1'], ['fileKey', 'fileKey_1700000000000'], ['aidme', '5']]);
    // The avatar is a kept action: tried once here, the outbox tries it again.
    expect(t.options).toMatchObject({ timeoutMs: 3600_000, retries: 0, retryDelayMs: 3000, headers: { 'Idempotency-Key': expect.stringMatching(/^[0-9a-f]{32}$/) } });
    // The answer's text comes back unparsed as retData, so reading the JSON is left to the caller.
    t.finish({ outcome: 'ok', status: 200, text: '{"retStr":"ok"}' });
    expect(await done).toEqual({ ok: { retData: '{"retStr":"ok"}' } });
  });

  it.each<[string, string, boolean, { outcome: 'network' | 'status'; status: number }, number, Record<string, unknown>]>([
    ['a kept upload without an answer waits in the outbox', 'http://svc.test/aidme_avatar_upload.php', true, { outcome: 'network', status: 0 }, 0, { message: '上传失败', orgErr: 'network', kept: true }],
    ['a kept upload the service refuses leaves it', 'http://svc.test/aidme_avatar_upload.php', true, { outcome: 'status', status: 413 }, 0, { message: '上传失败', orgErr: 413 }],
    ['an upload nobody signed in started is not kept', 'http://svc.test/aidme_avatar_upload.php', false, { outcome: 'network', status: 0 }, 3, { message: '上传失败', orgErr: 'network' }],
    ['an upload to another endpoint is not kept', 'http://svc.test/up.php', true, { outcome: 'network', status: 0 }, 3, { message: '上传失败', orgErr: 'network' }],
  ])('%s', async (_name, xUrl, signedIn, end, retries, error) => {
    if (signedIn) fake.items.set('SuObj', JSON.stringify({ aidme: 5, saltB: 's', codeB: 'c' }));
    fake.fileSystem.items.set('_doc/tempOther/9.jpg', 'jpeg');
    // A fileKey given by the caller is used as it stands, both as a field and as the key of the
    // file part, in place of a generated one.
    const done = outcome((ok, err) => fileUploadOne({ xUrl, fileDoc: '_doc/tempOther/9.jpg', data: { fileKey: 'fk' } }, ok, err));
    await settle();
    const [t] = fake.fileSystem.transfersMade;
    expect(t.options.retries).toBe(retries);
    // Read while the transfer is still open: the item must be in the outbox before the outcome is
    // known. It carries the same Idempotency-Key as the request, so a later repeat can be
    // recognised as the same action.
    const kept = [...fake.outboxItems.values()];
    expect(kept).toEqual(retries === 0 ? [expect.objectContaining({ url: xUrl, aidme: '5', fields: [['fileKey', 'fk']], file: { key: 'fk', path: '_doc/tempOther/9.jpg' }, key: t.options.headers!['Idempotency-Key'] })] : []);
    t.finish(end);
    expect(await done).toEqual({ err: error });
    // Gives the outbox time to drop an item after the error callback has run. Only the network
    // failure leaves one behind; a 413 is an answer, so trying again is pointless.
    await settle();
    expect(fake.outboxItems.size).toBe(error.kept ? 1 : 0);
  });

  it('ends with "上传失败" and the status when the service does not answer 200', async () => {
    fake.fileSystem.items.set('_doc/a.jpg', 'jpeg');
    const done = outcome((ok, err) => fileUploadOne({ xUrl: 'http://svc.test/up.php', fileDoc: '_doc/a.jpg' }, ok, err));
    await settle();
    fake.fileSystem.transfersMade[0].finish({ outcome: 'status', status: 413 });
    expect(await done).toEqual({ err: { message: '上传失败', orgErr: 413 } });
  });

  it('refuses a file that is not there and a field name a part cannot carry, aborting the task', async () => {
    // Needs neither settle nor finish, because the routine ends by itself before the transfer
    // starts.
    expect(await outcome((ok, err) => fileUploadOne({ xUrl: 'http://svc.test/up.php', fileDoc: '_doc/none.jpg' }, ok, err))).toMatchObject({
      err: { message: 'task.addFile 添加上传文件失败' },
    });
    fake.fileSystem.items.set('_doc/a.jpg', 'jpeg');
    // A double quote would end the quoted name in the part's header, so such a field is refused.
    expect(await outcome((ok, err) => fileUploadOne({ xUrl: 'http://svc.test/up.php', fileDoc: '_doc/a.jpg', data: { 'bad"name': 1 } }, ok, err))).toMatchObject({
      err: { message: 'task.addData 添加上传参数失败' },
    });
    // In both cases the task had already been created, so it has to be aborted and must never have
    // been started.
    expect(fake.fileSystem.transfersMade.map((t) => [t.aborted, t.started])).toEqual([
      [true, false],
      [true, false],
    ]);
  });
});

describe('download', () => {
  it('serves an existing target at once, without a transfer', async () => {
    fake.fileSystem.items.set('_doc/avatarLarge/77.jpg', 'kept');
    const started = vi.fn();
    const r = await outcome((ok, err) => fileDownloadOne({ imid: '77', dirName: 'avatarLarge' }, ok, err, started));
    expect(r).toEqual({ ok: { fileDoc: '_doc/avatarLarge/77.jpg' } });
    expect(fake.fileSystem.transfersMade).toHaveLength(0);
    // There is no task to hand out when the file is already there, so callers cannot count on this
    // callback.
    expect(started).not.toHaveBeenCalled();
  });

  it('fetches the size of its directory under the image id, hands out the task, and newer transfers get higher priorities', async () => {
    const started = vi.fn();
    const first = outcome((ok, err) => fileDownloadOne({ imid: '77', dirName: 'avatarLarge' }, ok, err, started));
    const second = outcome((ok, err) => fileDownloadOne({ fileUrl: 'http://svc.test/x.jpg', saveDoc: '../doc/tempOther/x.jpg' }, ok, err));
    await settle();
    // Both downloads are open at once, and the list holds them in the order they were started.
    const [a, b] = fake.fileSystem.transfersMade;
    expect(a.options).toMatchObject({ url: expect.stringMatching(/\/77\/00\/00\/77\.jpg!axe$/), target: '_doc/avatarLarge/77.jpg', timeoutMs: 30_000, retries: 3 });
    expect(b.options).toMatchObject({ url: 'http://svc.test/x.jpg', target: '_doc/tempOther/x.jpg' });
    // Compared with each other instead of with a fixed number, so the test does not depend on
    // where the priorities begin.
    expect(b.options.priority).toBe(a.options.priority + 1);
    expect(started).toHaveBeenCalledWith({ task: expect.objectContaining({ abort: expect.any(Function) }) });
    a.finish({ outcome: 'ok', status: 200 });
    b.finish({ outcome: 'status', status: 404 });
    expect(await first).toEqual({ ok: { fileDoc: '_doc/avatarLarge/77.jpg' } });
    // A failed download reports a record with status and outcome, whereas a failed upload reports
    // the bare status or "network".
    expect(await second).toEqual({ err: { message: '下载失败', orgErr: { status: 404, outcome: 'status' } } });
  });
});
