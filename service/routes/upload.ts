// The one multipart upload: a new avatar picture. The body is read here (not as a form), the picture is
// recognised by its content and stored re-encoded, so nothing else the uploaded file held is ever served.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { WriteStream } from 'node:fs';
import busboy from 'busboy';
import { fail } from '../api/fields';
import type { Endpoint, EndpointBody, UploadedFile } from '../api/router';
import type { Fields } from '../http/body';
import { reencodePicture, type PictureRules } from '../media/pictures';
import type { Settings } from '../config';

export const uploadLimits = {
  /** Bytes of the one file part. */
  fileBytes: 8 * 1024 * 1024,
  /** Bytes of the whole body: the file and its text parts. */
  bodyBytes: 8 * 1024 * 1024 + 64 * 1024,
  /** All parts together: the file and the common fields with room to spare. */
  parts: 40,
  /** Bytes of one text part. */
  fieldBytes: 4096,
};

type Refusal = 'tooLarge' | 'tooManyParts' | 'unreadable' | 'type' | 'failed';

/** Past this the connection is cut instead of drained, so an endless body cannot hold the socket. */
const drainFactor = 4;

export function readMultipart(req: IncomingMessage, url: URL, scratch: string): Promise<EndpointBody> {
  const fields: Fields = new Map();
  for (const [k, v] of url.searchParams) fields.set(k, v);
  const type = req.headers['content-type'] ?? '';
  if (req.method !== 'POST' || !/^multipart\/form-data\s*;/i.test(type)) return Promise.resolve({ ok: false, reason: 'type' });
  const declared = Number(req.headers['content-length']);
  // A body declared too large is refused before a byte of it is parsed.
  if (Number.isFinite(declared) && declared > uploadLimits.bodyBytes) return drain(req).then(() => tooLarge());

  return new Promise((resolve) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({
        headers: req.headers,
        limits: { fileSize: uploadLimits.fileBytes, files: 1, parts: uploadLimits.parts, fieldSize: uploadLimits.fieldBytes, fields: uploadLimits.parts },
      });
    } catch {
      return resolve({ ok: false, reason: 'type' });
    }
    const files: UploadedFile[] = [];
    let refused: Refusal | undefined;
    let settled = false;
    let received = 0;
    // The file part goes to disk as it arrives, so a body read before its sign-in is checked holds no memory.
    let dir: string | undefined;
    let out: WriteStream | undefined;
    let written: Promise<void> = Promise.resolve();
    const dispose = () => {
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = undefined;
    };
    const settle = (result: EndpointBody) => {
      if (settled) return;
      settled = true;
      // A refused body may stop inside its file part (a connection gone): its file is closed here.
      if (!result.ok) out?.destroy();
      // Answered only once the file is closed: whole for the endpoint, or removed with the refusal.
      void written.then(() => {
        if (!result.ok) dispose();
        resolve(result);
      });
    };
    const refuse = (why: Refusal) => {
      refused ??= why;
    };
    const finish = () => {
      if (refused === 'tooLarge') settle(tooLarge());
      else if (refused === 'failed') settle({ ok: false, reason: refused, word: 'error_service_failed' });
      else if (refused) settle({ ok: false, reason: refused });
      else settle({ ok: true, fields, files, dispose });
    };

    bb.on('file', (field, stream, info) => {
      let file: WriteStream;
      try {
        dir ??= mkdtempSync(join(scratch, '.upload-'));
        file = createWriteStream(join(dir, `part-${files.length}`));
        out = file;
      } catch (err) {
        console.error(`avatar upload: ${err instanceof Error ? err.message : String(err)}`);
        refuse('failed');
        stream.resume();
        return;
      }
      const path = file.path as string;
      let size = 0;
      written = new Promise((done) => file.on('close', done));
      file.on('error', (err) => {
        console.error(`avatar upload: ${err.message}`);
        refuse('failed');
        stream.unpipe(file);
        stream.resume();
      });
      stream.on('data', (c: Buffer) => {
        size += c.length;
      });
      stream.on('limit', () => refuse('tooLarge'));
      // A body that ends inside the file part fails this stream as well as the parser: without a listener
      // the stream's error would be thrown and stop the process.
      stream.on('error', () => {
        refuse('unreadable');
        file.destroy();
      });
      stream.on('end', () => {
        if (!refused) files.push({ field, filename: info.filename ?? '', path, size });
      });
      stream.pipe(file);
    });
    bb.on('field', (name, value, info) => {
      if (info.valueTruncated || info.nameTruncated) refuse('tooLarge');
      // A repeated field takes its last value, as in a form.
      else fields.set(name, value);
    });
    bb.on('partsLimit', () => refuse('tooManyParts'));
    bb.on('filesLimit', () => refuse('tooManyParts'));
    bb.on('fieldsLimit', () => refuse('tooManyParts'));
    bb.on('error', () => {
      refuse('unreadable');
      req.unpipe(bb);
      drain(req).then(finish, finish);
    });
    bb.on('close', finish);
    req.on('data', (c: Buffer) => {
      received += c.length;
      if (received > uploadLimits.bodyBytes) refuse('tooLarge');
      if (received > uploadLimits.bodyBytes * drainFactor) req.destroy();
    });
    req.on('error', () => settle({ ok: false, reason: 'unreadable' }));
    req.on('aborted', () => settle({ ok: false, reason: 'unreadable' }));
    req.on('close', () => {
      if (!req.complete) settle(refused === 'tooLarge' ? tooLarge() : { ok: false, reason: 'unreadable' });
    });
    req.pipe(bb);
  });
}

function tooLarge(): EndpointBody {
  // 413 rather than an error word: the client's uploader takes any answer but 200 as a failed upload.
  return { ok: false, reason: 'tooLarge', status: 413 };
}

/** Reads and forgets the rest of a refused body, so the refusal reaches the client instead of a reset. */
function drain(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > uploadLimits.bodyBytes * drainFactor) req.destroy();
    });
    req.on('end', () => resolve());
    req.on('close', () => resolve());
    req.resume();
  });
}

export function pictureRulesOf(settings: Settings): PictureRules {
  return { maxPixels: settings.pictureMaxPixels, maxPixelsUnscaled: settings.pictureMaxPixelsUnscaled, keptSide: settings.pictureKeptSide };
}

const avatarUpload: Endpoint<'aidme_avatar_upload'> = {
  name: 'aidme_avatar_upload',
  signIn: 'required',
  mutating: true,
  readBody: readMultipart,
  async handle(ctx) {
    const user = ctx.user!;
    // The client names its file part by the text part fileKey; without it the one file part is taken.
    const key = ctx.fields.raw('fileKey');
    const file = key ? ctx.files.find((f) => f.field === key) : ctx.files[0];
    if (!file || file.size === 0) fail('error_file_empty');
    const picture = await reencodePicture(file.path, pictureRulesOf(ctx.settings));
    // In the store before the transaction that records it; removed again unless that transaction recorded it.
    const staged = await ctx.media.stage(picture.jpeg, 'jpg');
    let replaced = '';
    const answer = await ctx.media.recording([staged], () =>
      ctx.commit(async (tx) => {
        replaced = '';
        const before = (await tx.get<{ avatar_imid: string }>('SELECT avatar_imid FROM users WHERE id = ?', [user.id]))!.avatar_imid;
        const imid = await ctx.media.record(tx, staged, { width: picture.width, height: picture.height, userId: user.id }, ctx.now);
        await tx.run('UPDATE users SET avatar_imid = ? WHERE id = ?', [imid, user.id]);
        // The old avatar goes with its record, unless another user or a share still shows it.
        if (await ctx.media.forget(tx, before, 'jpg')) replaced = before;
        return { retStr: 'ok', lists: { imid, width: picture.width, height: picture.height } };
      }),
    );
    // The change is made: objects that cannot be removed now only cost room, the answer stays.
    if (replaced !== '') await ctx.media.removeObjects(replaced, 'jpg').catch((err: unknown) => console.error(`avatar upload: old objects not removed: ${String(err)}`));
    return answer;
  },
};

export const uploadEndpoints: Endpoint[] = [avatarUpload];
