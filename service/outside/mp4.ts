// Recognising an MP4 video by its content: the ftyp box first, then the size and length from moov.
import { open } from 'node:fs/promises';

export interface VideoFacts {
  width: number;
  height: number;
  seconds: number;
}

interface Box {
  type: string;
  start: number;
  /** Where the box's content begins (after its header). */
  body: number;
  end: number;
}

function boxes(data: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(data.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) size = to - at;
    if (size < body - at || at + size > to) break;
    out.push({ type, start: at, body, end: at + size });
    at += size;
  }
  return out;
}

/** True when the file starts as an ISO media file (MP4) does. */
export function isMp4(data: Buffer): boolean {
  return data.length >= 12 && data.toString('latin1', 4, 8) === 'ftyp';
}

/** Width, height and seconds of an MP4; zeros where the file does not say (moov at the end of a cut file). */
export function mp4Facts(data: Buffer): VideoFacts {
  const moov = boxes(data, 0, data.length).find((b) => b.type === 'moov');
  return moov ? moovFacts(data, moov) : { width: 0, height: 0, seconds: 0 };
}

function moovFacts(data: Buffer, moov: Box): VideoFacts {
  const facts: VideoFacts = { width: 0, height: 0, seconds: 0 };
  for (const b of boxes(data, moov.body, moov.end)) {
    if (b.type === 'mvhd' && b.end - b.body >= 32) {
      const v1 = data[b.body] === 1;
      const scale = data.readUInt32BE(b.body + (v1 ? 20 : 12));
      const length = v1 ? Number(data.readBigUInt64BE(b.body + 24)) : data.readUInt32BE(b.body + 16);
      if (scale > 0) facts.seconds = length / scale;
    }
    if (b.type === 'trak' && facts.width === 0) {
      const tkhd = boxes(data, b.body, b.end).find((t) => t.type === 'tkhd');
      if (!tkhd) continue;
      const off = tkhd.body + (data[tkhd.body] === 1 ? 88 : 76);
      if (off + 8 > tkhd.end) continue;
      const w = data.readUInt32BE(off) >>> 16;
      const h = data.readUInt32BE(off + 4) >>> 16;
      if (w > 0 && h > 0) {
        facts.width = w;
        facts.height = h;
      }
    }
  }
  return facts;
}

/** A moov box larger than this is not read: the facts stay unknown rather than fill memory. */
const moovMaxBytes = 8 * 1024 * 1024;
/** Top-level boxes looked at before giving up on finding moov. */
const topBoxesMax = 64;

/**
 * Whether a file on disk is an MP4 and, when it is, its facts: the top-level box headers are read one by one
 * and only moov itself is loaded, so a video of any size costs a few reads.
 */
export async function mp4FileFacts(path: string): Promise<VideoFacts | null> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const head = Buffer.alloc(16);
    const readAt = async (at: number, length: number) => (await file.read(head, 0, length, at)).bytesRead;
    if ((await readAt(0, 12)) < 12 || !isMp4(head)) return null;
    const unknown: VideoFacts = { width: 0, height: 0, seconds: 0 };
    let at = 0;
    for (let n = 0; n < topBoxesMax && at + 8 <= size; n++) {
      if ((await readAt(at, 16)) < 8) break;
      let boxSize = head.readUInt32BE(0);
      let headerSize = 8;
      if (boxSize === 1) {
        if (at + 16 > size) break;
        boxSize = Number(head.readBigUInt64BE(8));
        headerSize = 16;
      } else if (boxSize === 0) boxSize = size - at;
      if (boxSize < headerSize || at + boxSize > size) break;
      if (head.toString('latin1', 4, 8) === 'moov') {
        if (boxSize > moovMaxBytes) return unknown;
        const moov = Buffer.alloc(boxSize);
        await file.read(moov, 0, boxSize, at);
        return mp4Facts(moov);
      }
      at += boxSize;
    }
    return unknown;
  } finally {
    await file.close();
  }
}
