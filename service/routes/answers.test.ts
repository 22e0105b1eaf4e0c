// The list endpoints' answers on the demo data, compared with a recorded table of answers: a change to how they
// are read (indexes, kept pages, kept counts) must leave every member and value as it was. The recommended feed
// is compared as the set of its records, since its order is a heat that moves with age and counts.
// RECORD_ANSWERS=1 writes the table again from the code as it is.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server';
import { demo, type Json } from '../test-kit';

const fixtureFile = join(import.meta.dirname, 'answers.fixture.json');
const recording = process.env.RECORD_ANSWERS === '1';
// A fixed clock makes the seeded times and every time written by the steps below the same on each run.
const clockMs = Date.UTC(2026, 0, 15, 8, 0, 0);

let server: RunningServer;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zarvelo-answers-'));
  server = await startServer({ port: 0, dataDir, clock: () => clockMs });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function post(endpoint: string, fields: Record<string, string | number> = {}): Promise<Json> {
  const res = await fetch(`${server.url}shareUserPhp/${endpoint}.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as Json;
}

/**
 * Image ids are random per seeding; they are written as the number of the media record they name, in the order the
 * seed made them (the users' avatars, then each share's cover and video), which is the same every time.
 */
async function mediaNumbers(): Promise<Map<string, string>> {
  const avatars = await server.sql.all<{ imid: string }>("SELECT avatar_imid AS imid FROM users WHERE avatar_imid <> '' ORDER BY id");
  const shares = await server.sql.all<{ face: string; video: string }>('SELECT face_imid AS face, video_imid AS video FROM shares ORDER BY id');
  const made = [...avatars.map((a) => a.imid), ...shares.flatMap((s) => [s.face, s.video])];
  return new Map(made.map((imid, i) => [imid, `media#${i + 1}`]));
}

async function normalise(answer: Json): Promise<Json> {
  const byImid = await mediaNumbers();
  // The origin carries the port, which is picked anew on each run.
  let text = JSON.stringify(answer).replaceAll(server.url.replace(/\/$/, ''), 'ORIGIN');
  text = text.replace(/\b\d{10}\b/g, (imid) => byImid.get(imid) ?? imid);
  const out = JSON.parse(text) as Json;
  if (out.ridmes) out.ridmes = { ridme: out.ridmes.ridme > 0 ? 'visitor' : 0, rsign: out.ridmes.rsign ? 'sign' : '' };
  return out;
}

/** Every page of a list until the first short one, and the empty page after it. */
async function pages(endpoint: string, fields: Record<string, string | number>): Promise<Json[]> {
  const out: Json[] = [];
  for (let page = 1; page < 60; page++) {
    const answer = await post(endpoint, { ...fields, page });
    out.push(await normalise(answer));
    if (answer.retStr !== 'ok' || answer.count < answer.size) break;
  }
  out.push(await normalise(await post(endpoint, { ...fields, page: out.length + 3 })));
  return out;
}

/** The recommended feed: every page's frame, and its records as a set (by share id). */
function asSet(feed: Json[]): Json {
  return {
    frames: feed.map(({ lists: _lists, ...frame }) => frame),
    records: feed.flatMap((p) => p.lists ?? []).sort((a: Json, b: Json) => a.shareId - b.shareId),
  };
}

type Who = Record<string, string>;

async function signIn(account: { email: string; password: string }): Promise<Who> {
  const answer = await post('id_login_enroll', { email: account.email, orgPass: account.password });
  return { aidme: String(answer.lists.aidme), saltB: answer.lists.saltB, codeB: answer.lists.codeB };
}

async function record(): Promise<Record<string, unknown>> {
  const table: Record<string, unknown> = {};
  const nobody: Who = {};
  const people: Record<string, Who> = {
    nobody,
    owner: await signIn(demo.owner),
    lu: await signIn(demo.lu),
    mu: await signIn(demo.mu),
    sunny: await signIn(demo.sunny),
  };
  const feeds = async (label: string) => {
    for (const [name, who] of Object.entries(people)) {
      table[`${label} index_heat ${name}`] = asSet(await pages('index_heat', who));
      table[`${label} index_cold ${name}`] = await pages('index_cold', who);
      table[`${label} index_home ${name}`] = await normalise(await post('index_home', who));
    }
  };
  await feeds('start');

  const shares = await server.sql.all<{ id: number }>('SELECT id FROM shares ORDER BY id');
  for (const { id } of shares) table[`share_comment_list ${id}`] = await pages('share_comment_list', { ...people.lu, shareId: id, loadtime: 5 });

  for (const name of ['owner', 'lu', 'mu', 'sunny']) {
    const who = people[name];
    for (const endpoint of ['aidme_comment_list', 'aidme_message_list', 'aidme_share_list', 'aidme_like_list']) {
      table[`${endpoint} ${name}`] = await pages(endpoint, who);
      // The first page marks the list read: the mine tab's counts after it.
      table[`${endpoint} ${name} then index_home`] = await normalise(await post('index_home', who));
    }
    table[`public_share_list of ${name}`] = await pages('public_share_list', { ...people.lu, aidto: who.aidme });
  }

  // Writing: graded comments replacing a grade and falling back, replies, likes and relays.
  const shareId = shares[2].id;
  const step = async (label: string, endpoint: string, fields: Record<string, string | number>) => {
    table[`step ${label}`] = await normalise(await post(endpoint, fields));
  };
  await step('lu comments 8', 'share_comment_add', { ...people.lu, doType: 'share', shareId, scoreComm: 8, commIdTo: 0, commText: '第一条' });
  const first = (table['step lu comments 8'] as Json).lists?.commId as number;
  await step('lu comments 4', 'share_comment_add', { ...people.lu, doType: 'share', shareId, scoreComm: 4, commIdTo: 0, commText: '第二条' });
  const second = (table['step lu comments 4'] as Json).lists?.commId as number;
  await step('mu replies', 'share_comment_add', { ...people.mu, doType: 'share', shareId, scoreComm: 0, commIdTo: first, commText: '回复' });
  await step('sunny replies', 'share_comment_add', { ...people.sunny, doType: 'share', shareId, scoreComm: 0, commIdTo: second, commText: '再回复' });
  await step('lu deletes the second', 'share_comment_del', { ...people.lu, doType: 'share', commId: second });
  for (const share of shares.slice(0, 12)) await step(`mu likes ${share.id}`, 'share_like', { ...people.mu, shareId: share.id });
  await step('sunny relays', 'share_relay', { ...people.sunny, shareId: shares[7].id, aspect: 2 });
  await step('mu grades', 'share_comment_add', { ...people.mu, doType: 'share', shareId: shares[9].id, scoreComm: 10, commIdTo: 0, commText: '好' });
  table[`after share_comment_list ${shareId}`] = await pages('share_comment_list', { ...people.mu, shareId, loadtime: 0 });
  await feeds('after');
  for (const name of ['lu', 'mu', 'sunny']) table[`after aidme_comment_list ${name}`] = await pages('aidme_comment_list', people[name]);
  return table;
}

it('answers of the list endpoints keep their members and content on the demo data', async () => {
  const table = await record();
  if (recording || !existsSync(fixtureFile)) {
    if (!recording) throw new Error(`${fixtureFile} is missing: run with RECORD_ANSWERS=1 to record it`);
    writeFileSync(fixtureFile, `${JSON.stringify(table, null, 1)}\n`);
    return;
  }
  const recorded = JSON.parse(readFileSync(fixtureFile, 'utf8')) as Record<string, unknown>;
  expect(Object.keys(table)).toEqual(Object.keys(recorded));
  for (const key of Object.keys(recorded)) expect(table[key], key).toEqual(recorded[key]);
}, 120_000);
