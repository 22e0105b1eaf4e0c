// index_home under abuse (foreign Host headers, endless fresh visitors) and the kept feed pages staying current.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, startTestService, type Json, type TestService } from '../test-kit';

let svc: TestService;
beforeAll(async () => {
  // Both limits are low enough for one loop of 120 requests to pass them.
  svc = await startTestService({ visitorsMaxPerAddress: 20, idempotencyMaxPerScope: 50 });
});
afterAll(() => svc.dispose());

/**
 * A table name cannot be a bound parameter, so it is placed in the statement itself. Callers pass
 * fixed names.
 */
const count = async (t: TestService, table: string) => (await t.server.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

/** index_home with a Host header of the caller's choice (fetch does not let a page set it). */
function homeWithHost(t: TestService, host: string): Promise<Json> {
  // The connection goes to the real listening address, while the Host header claims whatever the
  // test wants.
  const url = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, method: 'POST', path: '/shareUserPhp/index_home.php', headers: { Host: host, 'Content-Length': 0 } }, (res) => {
      let text = '';
      // The JSON may arrive split over several chunks, so it is gathered here and parsed only at
      // the end.
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve(JSON.parse(text) as Json));
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

describe('links in answers', () => {
  it.each(['evil.example', 'evil.example:8080', '127.0.0.1.evil.example', 'localhost:1', '127.0.0.1:8', '[::1]:65000'])(
    'never point at a foreign Host header or another port (%s)',
    async (host) => {
      // The cases include a foreign name that begins with the listening address, and known hosts
      // with wrong ports. Comparing only the start of the header, or only its host name, would let
      // some of them through.
      const { slinks } = await homeWithHost(svc, host);
      const port = new URL(svc.url).port;
      expect(slinks.imageLink).toBe(`http://127.0.0.1:${port}/img/`);
      expect(slinks.relayLink).toBe(`http://127.0.0.1:${port}/i/relay.php?shareId=`);
      // Searches all the links, including those not compared one by one above.
      expect(JSON.stringify(slinks)).not.toContain('evil');
    },
  );

  it.each([
    ['localhost with the port', (port: string) => `localhost:${port}`, (port: string) => `http://localhost:${port}/img/`],
    ['the listening address', (port: string) => `127.0.0.1:${port}`, (port: string) => `http://127.0.0.1:${port}/img/`],
  ])('follow a Host the service is configured for: %s', async (_name, host, expected) => {
    // The port is known only once the service runs, after the table of cases was built, so the
    // cases are functions that take it.
    const port = new URL(svc.url).port;
    expect((await homeWithHost(svc, host(port))).slinks.imageLink).toBe(expected(port));
  });

  it('on the relay page, never carry a port the service does not listen on', async () => {
    const url = new URL(svc.url);
    const shareId = (await svc.server.sql.get<{ id: number }>('SELECT id FROM shares WHERE sort_id = 1 ORDER BY id LIMIT 1'))!.id;
    // A request of its own, because the helper above posts to index_home and parses JSON, while
    // this is a GET that answers with a page.
    const page = await new Promise<string>((resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, path: `/i/relay.php?shareId=${shareId}`, headers: { Host: 'localhost:1' } }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end();
    });
    // The link falls back to the listening address and port, since localhost:1 names a port the
    // service does not use.
    expect(page).toContain(`http://127.0.0.1:${url.port}/?shareId=${shareId}`);
    expect(page).not.toContain('localhost:1');
  });

  it('follow a host named in the allowed hosts setting, at the listening port, none, or the port named with it', async () => {
    const other = await startTestService({ seed: false, allowedHosts: ['zarvelo.lan', 'zarvelo.example:8443'] });
    // The hook of this file disposes only of the shared service, so a test that starts another one
    // ends it in finally, also when an expectation fails.
    try {
      const port = new URL(other.url).port;
      // Host names are compared without regard to case, and the link carries the lowercase form.
      expect((await homeWithHost(other, `Zarvelo.LAN:${port}`)).slinks.imageLink).toBe(`http://zarvelo.lan:${port}/img/`);
      expect((await homeWithHost(other, 'zarvelo.lan')).slinks.imageLink).toBe('http://zarvelo.lan/img/');
      // Port 8443 was allowed together with zarvelo.example only. It does not carry over to
      // zarvelo.lan, so the link falls back to the listening address.
      expect((await homeWithHost(other, 'zarvelo.lan:8443')).slinks.imageLink).toBe(`http://127.0.0.1:${port}/img/`);
      expect((await homeWithHost(other, 'zarvelo.example:8443')).slinks.imageLink).toBe('http://zarvelo.example:8443/img/');
      expect((await homeWithHost(other, 'zarvelo.lan.evil.example')).slinks.imageLink).toBe(`http://127.0.0.1:${new URL(other.url).port}/img/`);
    } finally {
      await other.dispose();
    }
  });

  it('come from PUBLIC_ORIGIN, when set, whatever the Host header says', async () => {
    const other = await startTestService({ seed: false, publicOrigin: 'https://zarvelo.example' });
    try {
      expect((await homeWithHost(other, 'evil.example')).slinks.imageLink).toBe('https://zarvelo.example/img/');
    } finally {
      await other.dispose();
    }
  });
});

describe('growth from signed-out calls', () => {
  it('bounds new visitors per address and kept answers per caller', async () => {
    // Taken first because earlier requests to the shared service may have made visitors already;
    // only the growth is checked.
    const visitors = await count(svc, 'visitors');
    const answers: Json[] = [];
    // Each request has a new key and no visitor id, so it looks like a new device rather than a
    // repeat.
    for (let i = 0; i < 120; i++) answers.push(await svc.post('index_home', {}, { 'Idempotency-Key': `fresh-key-${i}` }));
    // The limit withholds a visitor id but does not refuse the request: all 120 answers are ok and
    // carry their links.
    expect(answers.every((a) => a.retStr === 'ok' && typeof a.slinks.imageLink === 'string')).toBe(true);
    expect(await count(svc, 'visitors') - visitors).toBeLessThanOrEqual(20);
    // Past the limit a caller is told no visitor, and keeps asking with ridme 0 as a new device would.
    expect(answers.at(-1)!.ridmes).toEqual({ ridme: 0, rsign: '' });
    expect(await count(svc, 'idempotency')).toBeLessThanOrEqual(50);
    // The newest kept answer still replays.
    expect(await svc.post('index_home', {}, { 'Idempotency-Key': 'fresh-key-119' })).toEqual(answers[119]);
  });

  it('bounds new visitors in all, across addresses, and sweeps those of devices gone for long', async () => {
    const other = await startTestService({ seed: false, trustProxy: 1, visitorsMaxTotal: 5, visitorDays: 30 });
    try {
      // The forwarded header sets the caller address, which lets one test speak for many
      // addresses.
      const home = async (address: string, fields = '') => JSON.parse((await other.postRaw('index_home', fields, { 'X-Forwarded-For': address })).text) as Json;
      const got: Json[] = [];
      // Eight addresses ask once each, so the total of 5 is what stops the last three, which get
      // ridme 0. Asking in turn makes the first device one of the five.
      for (let i = 0; i < 8; i++) got.push((await home(`10.1.0.${i}`)).ridmes);
      expect(got.filter((r) => r.ridme > 0)).toHaveLength(5);
      expect(await count(other, 'visitors')).toBe(5);
      other.advance(20 * 86400);
      // One device comes back: it is kept, the others are swept once they are gone for 30 days.
      expect((await home('10.1.0.0', `ridme=${got[0].ridme}&rsign=${got[0].rsign}`)).ridmes).toEqual(got[0]);
      // Now 31 days have passed since the start. Four visitors were last seen 31 days ago and are
      // past the 30 days, while the one that came back was seen 11 days ago.
      other.advance(11 * 86400);
      await other.server.sweep();
      expect(await other.server.sql.all('SELECT id FROM visitors')).toEqual([{ id: got[0].ridme }]);
    } finally {
      await other.dispose();
    }
  });

  it('bounds kept answers in all, the oldest going first', async () => {
    const other = await startTestService({ seed: false, trustProxy: 1, idempotencyMaxTotal: 100 });
    try {
      // The remainder spreads 300 requests over five addresses, 60 each. The same number gives the
      // same address and key again, which is what makes a later call a repeat.
      const home = async (i: number) => (await other.postRaw('index_home', '', { 'X-Forwarded-For': `10.2.0.${i % 5}`, 'Idempotency-Key': `spread-${i}` })).text;
      const first: string[] = [];
      for (let i = 0; i < 300; i++) first.push(await home(i));
      expect(await count(other, 'idempotency')).toBeLessThanOrEqual(100);
      // The newest answer still replays; the oldest was let go, so its key acts again (a new visitor).
      expect(await home(299)).toBe(first[299]);
      expect(await home(0)).not.toBe(first[0]);
    } finally {
      await other.dispose();
    }
  });

  it('expires kept answers on their time, without waiting for the hourly sweep', async () => {
    await svc.post('index_home', {}, { 'Idempotency-Key': 'old-key' });
    // Moves the clock two minutes past the time an answer is kept. No sweep is called in this
    // test, so the next request has to remove the expired ones.
    svc.advance(svc.server.settings.idempotencyHours * 3600 + 120);
    await svc.post('index_home', {}, { 'Idempotency-Key': 'new-key' });
    const created = (await svc.server.sql.get<{ t: number }>('SELECT MIN(created) AS t FROM idempotency'))!;
    // The service's clock now runs ahead of the real one. An answer kept before the jump would
    // have a created time in the real past and pull the minimum below the present.
    expect(created.t).toBeGreaterThan(Date.now() / 1000);
  });
});

describe('kept feed pages', () => {
  it('show a change to a share, an author or a grade in the very next answer', async () => {
    // The changes below are written straight to the database, so no endpoint call announces them
    // to the kept pages.
    const db = svc.server.sql;
    const first = (await svc.post('index_heat', { page: 1 })).lists[0] as Json;
    expect((await svc.post('index_heat', { page: 1 })).lists[0]).toEqual(first);
    await db.run('UPDATE shares SET title = ? WHERE id = ?', ['改过的标题', first.shareId]);
    expect((await svc.post('index_heat', { page: 1 })).lists[0].title).toBe('改过的标题');
    // The nickname belongs to the author's row rather than the share's, so a kept page must also
    // follow changes in users.
    await db.run('UPDATE users SET nick_name = ? WHERE id = ?', ['新名字', first.aidme]);
    expect((await svc.post('index_heat', { page: 1 })).lists[0].nickName).toBe('新名字');
    // A million million comments are forty doublings, twenty days of heat: more than the age of any demo share.
    await db.run('UPDATE shares SET comments = comments + 1000000000000 WHERE id = (SELECT id FROM shares WHERE sort_id = 1 ORDER BY id DESC LIMIT 1)');
    const top = (await svc.post('index_heat', { page: 1 })).lists[0] as Json;
    expect(top.comments).toBeGreaterThanOrEqual(1000000000000);
    // Changing sort_id takes the share out of this list, so the kept page has to drop a row as
    // well as refresh one.
    await db.run('UPDATE shares SET sort_id = 5 WHERE id = ?', [top.shareId]);
    expect((await svc.post('index_heat', { page: 1 })).lists.map((r: Json) => r.shareId)).not.toContain(top.shareId);
  });

  it('keep a signed-in user their own grades apart from everybody else', async () => {
    const cred = await svc.signIn(demo.mu.email, demo.mu.password);
    const shareId = (await svc.post('index_cold', { page: 1 })).lists[0].shareId as number;
    // The user may have graded this share already; the conflict clause makes the grade 7 in either
    // case.
    await svc.server.sql.run('INSERT INTO scores (share_id, user_id, grade, created) VALUES (?, ?, 7, 0) ON CONFLICT(share_id, user_id) DO UPDATE SET grade = 7, created = 0', [shareId, Number(cred.aidme)]);
    expect((await svc.post('index_cold', { page: 1, ...cred })).lists[0].scoreAidme).toBe('7.0');
    // Asked signed out right after the signed-in answer: a page kept with the user's own grade
    // would show 7.0 here.
    expect((await svc.post('index_cold', { page: 1 })).lists[0].scoreAidme).toBe('0.0');
  });
});
