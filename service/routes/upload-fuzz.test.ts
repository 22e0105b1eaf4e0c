// Cut and corrupted multipart bodies, sent unsigned over a raw socket: each must get an answer (or a closed
// connection) and the service must keep answering. The service runs as its own process, as in production,
// so an error nobody handles stops it instead of being caught by the test runner. Seeded, so a failure names
// a case that can be replayed.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from '../../e2e/service';
import { seededRandom } from '../db/seeded-random';
import { startTestSite, type TestSite } from '../outside/test-site';
import { uploadLimits } from './upload';

let svc: Service & { url: string };
let site: TestSite;
beforeAll(async () => {
  site = await startTestSite();
  const started = await startService({ env: { OUTSIDE_FETCH_ALLOW_PRIVATE: '127.0.0.1', OUTSIDE_FETCH_ANY_PORT: '1', OUTSIDE_FETCH_TIMEOUT_MS: '2000' } });
  svc = { ...started, url: `${started.url}/` };
}, 30_000);
afterAll(async () => {
  await svc.dispose();
  await site.close();
});

const boundary = '----zarveloFuzz7MA4YWxkTrZu0gW';
/** Hundreds of requests one after another: on a busy machine they take longer than one ordinary test. */
const loopTimeout = 30_000;
const path = '/shareUserPhp/aidme_avatar_upload.php';

/** A small valid upload: one file part first, then the text parts, as the client sends them. */
function validBody(): Buffer {
  const file = Buffer.from('\xff\xd8\xff\xe0 not much of a picture \xff\xd9', 'latin1');
  const parts = [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fileKey_1"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="fileKey"\r\n\r\nfileKey_1`),
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="aidme"\r\n\r\n1`),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ];
  return Buffer.concat(parts);
}


type Framing = 'length' | 'chunked' | 'lengthThenClose';

/** Sends one request and resolves with the status line (or '' when the service closed without one). */
function sendRaw(body: Buffer, framing: Framing, target = path, type = `multipart/form-data; boundary=${boundary}`): Promise<string> {
  const { port } = new URL(svc.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer and no close within 5 s'));
    }, 5000);
    socket.on('data', (d) => {
      answer += d.toString('latin1');
      // One answer is enough: the status line is all the case needs.
      if (answer.includes('\r\n\r\n')) socket.end();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer.split('\r\n')[0] ?? '');
    });
    const head = [`POST ${target} HTTP/1.1`, 'Host: 127.0.0.1', `Content-Type: ${type}`];
    if (framing === 'chunked') {
      head.push('Transfer-Encoding: chunked');
      const chunk = body.length ? Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n')]) : Buffer.alloc(0);
      socket.write(Buffer.concat([Buffer.from(head.join('\r\n') + '\r\n\r\n'), chunk, Buffer.from('0\r\n\r\n')]));
    } else if (framing === 'length') {
      head.push(`Content-Length: ${body.length}`);
      socket.write(Buffer.concat([Buffer.from(head.join('\r\n') + '\r\n\r\n'), body]));
    } else {
      // Declares the whole body, sends part of it, and goes away: the request ends inside its body.
      head.push(`Content-Length: ${body.length + 100}`);
      socket.end(Buffer.concat([Buffer.from(head.join('\r\n') + '\r\n\r\n'), body]));
    }
  });
}

async function serviceAnswers(): Promise<void> {
  expect(svc.process.exitCode, 'the service process is still running').toBeNull();
  const res = await fetch(`${svc.url}shareUserPhp/index_heat.php`, { method: 'POST', body: new URLSearchParams({ page: '1' }) });
  expect(res.status).toBe(200);
  expect((await res.json()).retStr).toBe('ok');
}

describe('a multipart body cut or corrupted anywhere', () => {
  const body = validBody();

  it.each<Framing>(['length', 'chunked', 'lengthThenClose'])('cut at every position (%s): answered or closed, and the service stays up', async (framing) => {
    for (let at = 0; at < body.length; at++) {
      const status = await sendRaw(body.subarray(0, at), framing);
      // The service may answer a word (200), refuse the body (4xx) or close a connection that went away.
      if (status) expect(status, `cut at ${at}`).toMatch(/^HTTP\/1\.1 (200|4\d\d) /);
    }
    await serviceAnswers();
  }, loopTimeout);

  it('with seeded corruptions (one to four bytes changed): answered, and the service stays up', async () => {
    const next = seededRandom(20261225);
    for (let round = 0; round < 400; round++) {
      const copy = Buffer.from(body);
      const changes = 1 + Math.floor(next() * 4);
      for (let i = 0; i < changes; i++) copy[Math.floor(next() * copy.length)] = Math.floor(next() * 256);
      const cut = next() < 0.5 ? copy.length : Math.floor(next() * copy.length);
      const status = await sendRaw(copy.subarray(0, cut), next() < 0.5 ? 'length' : 'chunked');
      if (status) expect(status, `round ${round}`).toMatch(/^HTTP\/1\.1 (200|4\d\d) /);
    }
    await serviceAnswers();
  }, loopTimeout);

  it.each<Framing>(['length', 'chunked', 'lengthThenClose'])(
    'a file over the size limit whose body ends early (%s): answered or closed, and the service stays up',
    async (framing) => {
      const head = body.subarray(0, body.indexOf('\xff\xd8', 0, 'latin1'));
      const big = Buffer.concat([head, Buffer.alloc(uploadLimits.fileBytes + 64 * 1024, 0x41)]);
      // Past the limit, inside the body's limit and past it: each ends inside the file part.
      for (const cut of [uploadLimits.fileBytes + 1024, uploadLimits.bodyBytes + 1024, big.length]) {
        const status = await sendRaw(big.subarray(0, cut), framing);
        if (status) expect(status, `cut at ${cut}`).toMatch(/^HTTP\/1\.1 (200|4\d\d) /);
      }
      await serviceAnswers();
    },
    loopTimeout,
  );

  it('a cut body answers error_request_unreadable', async () => {
    const status = await fetch(`${svc.url}${path.slice(1)}`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body: new Uint8Array(body.subarray(0, 70)),
    });
    expect(status.status).toBe(200);
    expect((await status.json()).retStr).toBe('error_request_unreadable');
  });
});

describe('the other streams the service reads, cut', () => {
  it.each<Framing>(['length', 'chunked', 'lengthThenClose'])('a form body cut at every position (%s): answered or closed', async (framing) => {
    const form = Buffer.from('page=1&aidme=1&saltB=abcdef&codeB=0123456789');
    for (let at = 0; at < form.length; at++) {
      const status = await sendRaw(form.subarray(0, at), framing, '/shareUserPhp/index_heat.php', 'application/x-www-form-urlencoded');
      if (status) expect(status, `cut at ${at}`).toMatch(/^HTTP\/1\.1 (200|4\d\d) /);
    }
    await serviceAnswers();
  }, loopTimeout);

  it('a posted page whose cover, video and redirect break mid-body, and a video download left half-way', async () => {
    const post = async (endpoint: string, fields: Record<string, string>) =>
      (await fetch(`${svc.url}shareUserPhp/${endpoint}.php`, { method: 'POST', body: new URLSearchParams(fields) })).json();
    const me = (await post('id_login_enroll', { email: 'demo2@zarvelo.test', orgPass: 'demo-2024' })).lists;
    const answer = await post('index_add', { aidme: String(me.aidme), saltB: me.saltB, codeB: me.codeB, outerLink: `${site.origin}/broken.html` });
    // The share is made from the page alone: what broke is left out.
    expect(answer.retStr).toBe('ok');
    const video = (await post('index_heat', { page: '1' })).lists[0].videoImid as string;
    const six = video.slice(-6);
    const address = `/video/${six.slice(4, 6)}/${six.slice(2, 4)}/${six.slice(0, 2)}/${video}.mp4`;
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve) => {
        const socket = connect(svc.port, '127.0.0.1');
        socket.on('error', () => undefined);
        socket.on('data', () => socket.destroy());
        socket.on('close', () => resolve());
        socket.write(`GET ${address} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      });
    }
    await serviceAnswers();
  });
});
