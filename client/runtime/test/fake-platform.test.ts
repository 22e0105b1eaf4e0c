/*
 * Checks the in-memory platform that runtime tests put in place of a real one. Each test installs
 * a new fake, drives it through the same facilities the runtime calls, then reads back what it
 * recorded or answered. The test side scripts it through queues (httpAnswers, promptAnswers) and
 * through emit and trigger, which play the part of the host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../platform';
import type { HttpRequest } from '../../platform';
import { installFakePlatform } from './fake-platform';

// The installed platform is shared by whatever calls platform(), so it is detached after each test
// to keep one fake from leaking into the next.
afterEach(() => installPlatform(undefined));

describe('fake platform', () => {
  it('is the platform the runtime sees once installed', () => {
    const fake = installFakePlatform('index');
    expect(platform()).toBe(fake);
    expect(platform().windows.current().window.id).toBe('index');
  });

  it('keeps windows with their parents, and closes children with their parent', () => {
    const { windows } = installFakePlatform();
    expect(windows.create({ id: 'setting', url: 'setting', extras: { a: 1 } }).outcome).toBe('ok');
    // The id is checked before the parent, and a refused create leaves the table as it was, so the
    // extras of the first 'setting' window survive.
    expect(windows.create({ id: 'setting', url: 'setting' }).outcome).toBe('exists');
    expect(windows.create({ id: 'x-child', url: 'x-child', parentId: 'nobody' }).outcome).toBe('no-parent');
    windows.create({ id: 'setting-child', url: 'setting-child', parentId: 'setting' });
    expect(windows.extras({ id: 'setting' }).extras).toEqual({ a: 1 });
    windows.show({ id: 'setting' });
    expect(windows.find({ id: 'setting' }).window?.visible).toBe(true);
    windows.setStyle({ id: 'setting', styles: { zindex: 9 } });
    expect(windows.getStyle({ id: 'setting' }).styles).toEqual({ zindex: 9 });
    expect(windows.close({ id: 'setting' }).found).toBe(true);
    // Closing 'setting' also removed 'setting-child'. The refused 'x-child' was not stored, which
    // leaves just the window the constructor opens under the default id 'test'.
    expect(windows.list().ids).toEqual(['test']);
  });

  it('answers http requests in the scripted order, then with the fallback', async () => {
    const fake = installFakePlatform();
    // An answer may be a record or a function of the request; either is laid over an ok answer
    // with status 200.
    fake.httpAnswers.push({ text: '{"retStr":"ok"}' }, (request) => ({ text: request.url }));
    const fields = {} as HttpRequest['fields'];
    const ask = (page: string) => fake.http.request({ url: `http://s/${page}`, method: 'POST', fields, timeoutMs: 1000 });
    expect((await ask('1')).text).toBe('{"retStr":"ok"}');
    expect((await ask('2')).text).toBe('http://s/2');
    // Both queued answers are used up by now, so httpFallback replies with its network failure.
    expect((await ask('3')).outcome).toBe('network');
    expect(fake.requests.map((r) => r.url)).toEqual(['http://s/1', 'http://s/2', 'http://s/3']);
  });

  it('records prompts and answers them from the queue, else as dismissed', async () => {
    const fake = installFakePlatform();
    fake.promptAnswers.confirm.push({ index: 1 });
    expect(await fake.prompts.confirm({ message: 'm', title: 't', buttons: ['a', 'b'] })).toEqual({ index: 1 });
    // The queue held one answer, so the second prompt gets index -1, the dismissal.
    expect(await fake.prompts.confirm({ message: 'm', title: 't', buttons: ['a', 'b'] })).toEqual({ index: -1 });
    fake.prompts.toast({ message: 'hi', duration: 'short', place: 'center' });
    expect(fake.callsOf('prompts', 'toast')).toEqual([{ message: 'hi', duration: 'short', place: 'center' }]);
  });

  it('delivers emitted events to listeners until they are removed, and records fired ones', () => {
    const fake = installFakePlatform();
    const got: unknown[] = [];
    const stop = fake.events.listen('homeReload', (detail) => got.push(detail));
    fake.emit('homeReload', { n: 1 });
    stop();
    fake.emit('homeReload', { n: 2 });
    expect(got).toEqual([{ n: 1 }]);
    // Fire only reports whether a window with that id is open and records the call; it runs no
    // listener. Reaching listeners takes emit.
    expect(fake.events.fire({ id: 'nobody', name: 'x', detail: {} }).delivered).toBe(false);
    expect(fake.callsOf('events', 'fire')).toEqual([{ id: 'nobody', name: 'x', detail: {} }]);
  });

  it('runs back, pause and resume listeners on trigger', () => {
    const fake = installFakePlatform();
    const seen: string[] = [];
    fake.lifecycle.onBack(() => seen.push('back'));
    fake.lifecycle.onResume(() => seen.push('resume'));
    fake.trigger('back');
    fake.trigger('resume');
    // No pause listener was added, so this trigger must pass without effect.
    fake.trigger('pause');
    expect(seen).toEqual(['back', 'resume']);
  });
});
