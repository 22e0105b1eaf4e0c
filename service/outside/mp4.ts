// Recognising an MP4 video by its content: the ftyp box first, then the size and length from moov.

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
  const facts: VideoFacts = { width: 0, height: 0, seconds: 0 };
  const moov = boxes(data, 0, data.length).find((b) => b.type === 'moov');
  if (!moov) return facts;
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
