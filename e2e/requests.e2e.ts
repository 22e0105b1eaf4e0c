// The request layer against the real service with faults injected between the host and the service:
// error statuses, slow answers, unreadable answers, answers lost after the service acted, an offline
// browser and a service that stops and comes back.
import type { Frame, Page } from '@playwright/test';
import { test, expect, HostDriver } from './fixtures';
import { startService } from './service';

/**
 * What the page kept of one request, one element per run of its callback: the raw answer text in
 * answers, the object read from it in records. Being lists, they show a callback that ran twice as
 * a length of 2, and one that has not run yet as empty.
 */
interface SentEntry {
  answers: string[];
  records: Record<string, unknown>[];
}

type Pages = { requests: { start(endpoint: string, data: Record<string, string>, options: Record<string, unknown>): number; sent: SentEntry[] } };

async function openRequests(host: HostDriver): Promise<Frame> {
  await host.open({ start: 'requests' });
  return host.frame('zarvelo');
}

/**
 * Resolves with the id as soon as the request is handed over, not when it is answered, so the
 * tests poll answers() with that id afterwards.
 */
function start(frame: Frame, endpoint: string, data: Record<string, string> = {}, options: Record<string, unknown> = {}): Promise<number> {
  return frame.evaluate(([e, d, o]) => (window as unknown as Pages).requests.start(e, d, o), [endpoint, data, options] as const);
}

/**
 * evaluate() hands back a serialized copy, so an entry once read does not grow; each poll has to
 * call this again.
 */
function sent(frame: Frame, id: number): Promise<SentEntry> {
  return frame.evaluate((i) => (window as unknown as Pages).requests.sent[i], id);
}

async function answers(frame: Frame, id: number): Promise<string[]> {
  return (await sent(frame, id)).answers;
}

/** The Idempotency-Key of every request to the endpoint that leaves the browser, in order. */
function watchAttempts(page: Page, endpoint: string): string[] {
  // The caller gets this same array and the listener goes on filling it, so its length can be read
  // later as the number of attempts so far. A request without the header adds an empty string,
  // which would show up as a second distinct key.
  const keys: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/shareUserPhp/${endpoint}`) keys.push(r.headers()['idempotency-key'] ?? '');
  });
  return keys;
}

function uniqueName(): string {
  // Gives 8 to 10 characters: a "t", the last six base-36 digits of the clock in milliseconds, and
  // a number from 0 to 999 that separates names made in the same millisecond.
  return `t${Date.now().toString(36).slice(-6)}${Math.floor(Math.random() * 1000)}`;
}

test('an error status and an answer slower than the time-out are sent again until an answer arrives, once', async ({ host, page }) => {
  const keys: string[] = [];
  await page.route('**/shareUserPhp/index_heat.php', async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    // The push above comes first, so the length is the number of the current attempt: 1 gets the
    // error status, 2 is held, 3 goes through.
    if (keys.length === 1) return route.fulfill({ status: 500, body: 'Internal Server Error' });
    if (keys.length === 2) {
      // Held past the one-second time-out of the request below: the client has given this attempt up.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // The page may have dropped this request during the wait, and continue() can then reject;
      // swallowing that keeps it from failing the test.
      return route.continue().catch(() => undefined);
    }
    return route.continue();
  });
  const frame = await openRequests(host);
  const id = await start(frame, 'index_heat.php', { page: '1' }, { timeout: 1 });
  await expect.poll(() => answers(frame, id), { timeout: 15_000 }).toHaveLength(1);
  // One attempt for the 500, one for the time-out, one that is answered. The set of size 1 below
  // means that all three carried the same key.
  expect(keys).toHaveLength(3);
  expect(new Set(keys).size).toBe(1);
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  expect((await sent(frame, id)).records[0].retStr).toBe('ok');
  await expect(host.prompts.getByText(/错误提示/)).toHaveCount(0);
});

test('an unreadable answer costs exactly one alert showing it', async ({ host, page }) => {
  const text = 'Fatal error: <b>out of memory</b>';
  // The status is 200, so nothing but the body is wrong here, and the exact one-element list below
  // shows that the callback ran with the raw text.
  await page.route('**/shareUserPhp/index_heat.php', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: text }));
  const frame = await openRequests(host);
  const id = await start(frame, 'index_heat.php', { page: '1' });
  await expect.poll(() => answers(frame, id)).toEqual([text]);
  await expect(host.prompts.getByText(text, { exact: true })).toHaveCount(1);
  // The callback still gets a record, an empty one, when the text cannot be read.
  expect((await sent(frame, id)).records).toEqual([{}]);
  await expect(host.prompts.getByText(/错误提示/)).toHaveCount(0);
});

test('offline: the page toast shows, and the request succeeds once the network returns', async ({ host, page, context }) => {
  const frame = await openRequests(host);
  // Attached after the page has opened, and before the network goes, so that the first offline
  // attempt is seen too.
  const attempts = watchAttempts(page, 'index_heat.php');
  await context.setOffline(true);
  const id = await start(frame, 'index_heat.php', { page: '1' });
  await expect(frame.getByText('貌似没有网络')).toBeVisible();
  // Being offline is not reported to the callback as an answer; the request stays pending.
  expect(await answers(frame, id)).toEqual([]);
  await context.setOffline(false);
  await expect.poll(() => answers(frame, id), { timeout: 10_000 }).toHaveLength(1);
  expect((await sent(frame, id)).records[0].retStr).toBe('ok');
  // Fails on an empty list as well (size 0), so it proves both that attempts were seen and that
  // they share one key.
  expect(new Set(attempts).size).toBe(1);
});

test('an answer lost after the service registered the account is replayed, and the account is made once', async ({ host, page }) => {
  const name = uniqueName();
  const email = `${name}@example.com`;
  const keys: string[] = [];
  let lost = '';
  await page.route('**/shareUserPhp/id_register.php', async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    if (keys.length > 1) return route.continue();
    // route.fetch() really sends the request, so the service has registered the account before the
    // abort makes the browser see a broken connection. Aborting without the fetch would test a
    // request that never arrived.
    lost = await (await route.fetch()).text();
    await route.abort('connectionreset');
  });
  const frame = await openRequests(host);
  const id = await start(frame, 'id_register.php', { email, nickName: name, orgPass: 'secret-1' });
  await expect.poll(() => answers(frame, id), { timeout: 10_000 }).toHaveLength(1);
  expect(JSON.parse(lost).retStr).toBe('ok');
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
  // Equal to the lost text, so the second attempt got the first one's answer back. Handled as a
  // new registration it would have met the taken address, as the last step of this test does.
  expect(await answers(frame, id)).toEqual([lost]);
  await expect(host.prompts.getByText(/错误提示/)).toHaveCount(0);

  // A new request (a new key) meets the one account that the first request made.
  const again = await start(frame, 'id_register.php', { email, nickName: uniqueName(), orgPass: 'secret-1' });
  // The record is undefined until the callback has run, hence the optional access while polling.
  await expect.poll(async () => (await sent(frame, again)).records[0]?.retStr).toBe('error_email_isExist');
});

test('a request made while the service is down succeeds once when it comes back', async ({ page }) => {
  // This test stops its service, so it starts one of its own. The variable is reassigned on the
  // restart, and the finally block disposes whichever is current.
  let service = await startService();
  try {
    const host = new HostDriver(page, service);
    const frame = await openRequests(host);
    const attempts = watchAttempts(page, 'index_heat.php');
    await service.stop();
    const id = await start(frame, 'index_heat.php', { page: '1' });
    // A second attempt shows that the client keeps trying while nothing listens on the port.
    await expect.poll(() => attempts.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(await answers(frame, id)).toEqual([]);

    // The same port lets the open page's retries reach the new process, and the same folder keeps
    // the data.
    service = await startService({ port: service.port, dataDir: service.dataDir });
    await expect.poll(() => answers(frame, id), { timeout: 10_000 }).toHaveLength(1);
    expect((await sent(frame, id)).records[0].retStr).toBe('ok');
    const made = attempts.length;
    // Past one more retry interval: nothing more is sent, and the callback has not run again.
    await page.waitForTimeout(3000);
    expect(attempts).toHaveLength(made);
    expect(await answers(frame, id)).toHaveLength(1);
    expect(new Set(attempts).size).toBe(1);
  } finally {
    // After the restart this is the second process; it shares the first one's data folder, so one
    // dispose removes it.
    await service.dispose();
  }
});
