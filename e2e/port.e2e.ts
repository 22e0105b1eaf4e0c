// The host's port as a window's bridge meets it: every call settles, also one the host does not offer.
import { test, expect } from './fixtures';
import { shellComplete } from './shell-helpers';

/**
 * callSync returns its result; callAsync returns nothing and answers later with a message to
 * `frame` that carries `replyId`.
 */
interface Port {
  callSync(frame: Window, facility: string, method: string, options: unknown): unknown;
  callAsync(frame: Window, facility: string, method: string, options: unknown, replyId: number): void;
}

test('a call of a facility or method the host does not offer settles as unavailable, sync and async', async ({ host }) => {
  await host.open();
  await shellComplete(host);
  const heat = await host.frame('index-heat');
  const answers = await heat.evaluate(async () => {
    // The port hangs on the top window, while this code runs inside the index-heat frame and
    // passes its own window as the caller.
    const port = (window.top as unknown as { zarveloPort: Port }).zarveloPort;
    const replies = new Map<number, unknown>();
    window.addEventListener('message', (e: MessageEvent<{ zarvelo?: string; id?: number; result?: unknown }>) => {
      if (e.data?.zarvelo === 'reply' && typeof e.data.id === 'number') replies.set(e.data.id, e.data.result);
    });
    // An unknown facility, an unknown method, and toString, which any plain object inherits: a
    // bare property lookup would find it, yet it must count as not offered.
    const calls: [string, string][] = [
      ['teleport', 'go'],
      ['windows', 'fly'],
      ['windows', 'toString'],
    ];
    const sync = calls.map(([f, m]) => port.callSync(window, f, m, {}));
    // The id is 9000 plus the position, so windows.fly is answered as 9001 and the order of
    // arrival does not matter.
    calls.forEach(([f, m], i) => port.callAsync(window, f, m, {}, 9000 + i));
    port.callAsync(window, 'clipboard', 'getText', undefined, 9100);
    const deadline = Date.now() + 3000;
    // Waits for four replies, but 3 s at most; a missing one then reads as undefined and fails the
    // comparison instead of hanging.
    while (replies.size < calls.length + 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return { sync, async: calls.map((_, i) => replies.get(9000 + i)), known: replies.get(9100), stillWorks: inc.winGet('index-tab') !== undefined };
  });
  const expected = [
    { outcome: 'unavailable', reason: 'no facility teleport' },
    { outcome: 'unavailable', reason: 'no method fly of windows' },
    { outcome: 'unavailable', reason: 'no method toString of windows' },
  ];
  expect(answers.sync).toEqual(expected);
  expect(answers.async).toEqual(expected);
  expect(answers.known).toMatchObject({ outcome: expect.stringMatching(/^(ok|unavailable)$/) });
  expect(answers.stillWorks).toBe(true);
});
