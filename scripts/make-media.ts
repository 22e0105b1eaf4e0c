// Remakes the committed demo media (service/seed-media/) with ffmpeg: one cover per seeded share with its
// title drawn on it, twelve short silent H.264 videos, a few avatars, and manifest.json with their sizes.
// Run: npx tsx scripts/make-media.ts   (needs ffmpeg, ffprobe and fc-match; starting the service does not)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedShares } from '../service/db/seed-data';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'service', 'seed-media');
/**
 * Holds the text files that drawtext reads; removed near the end, once the last picture is made.
 */
const temp = mkdtempSync(join(tmpdir(), 'zarvelo-media-'));

/**
 * No shell is involved, so the quotes, brackets and percent signs in filter strings reach the
 * program as written. A missing program or a non-zero exit throws, and nothing here catches it:
 * the script stops.
 */
function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * fc-match answers with the closest installed font, so the lettering depends on the fonts of the
 * machine that runs this.
 */
function font(pattern: string): string {
  const file = run('fc-match', ['-f', '%{file}', pattern]).trim();
  if (!file) throw new Error(`no font for ${pattern}`);
  return file;
}

/**
 * Looked up before the media folders are emptied below, so a failed lookup leaves the old media in
 * place.
 */
const cjkFont = font('Noto Sans CJK SC:style=Bold');
const latinFont = font('DejaVu Sans:style=Bold');

/** drawtext reads its text from a file, so titles need no escaping. */
function textFile(name: string, text: string): string {
  // Each caller needs a name of its own, hence the cover-, cover-n-, video- and avatar- prefixes.
  const file = join(temp, `${name}.txt`);
  writeFileSync(file, text);
  return file;
}

/**
 * Overwrites without asking (-y), since standard input is closed to any answer.
 */
function ffmpeg(args: string[]): void {
  run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/**
 * Works for the JPEGs too, which ffprobe reports as a video stream. The duration belongs to the
 * container and becomes 0 where none is given; only the video loop uses it.
 */
function probe(file: string): { width: number; height: number; duration: number } {
  const json = JSON.parse(
    run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', file]),
  ) as { streams: { width: number; height: number }[]; format: { duration?: string } };
  return { width: json.streams[0].width, height: json.streams[0].height, duration: Number(json.format.duration ?? 0) };
}

const palettes = [
  ['0x1e3c72', '0x2a5298'],
  ['0xee9ca7', '0xffdde1'],
  ['0x134e5e', '0x71b280'],
  ['0xf7971e', '0xffd200'],
  ['0x614385', '0x516395'],
  ['0xe55d87', '0x5fc3e4'],
  ['0x403b4a', '0xe7e9bb'],
  ['0x00b09b', '0x96c93d'],
];

/**
 * Index 0 gives c01.jpg with the first palette; index 8 gives c09.jpg and wraps round to that
 * palette again.
 */
function cover(index: number, title: string): string {
  const name = `c${String(index + 1).padStart(2, '0')}.jpg`;
  const [c0, c1] = palettes[index % palettes.length];
  const label = textFile(`cover-${index}`, title);
  const number = textFile(`cover-n-${index}`, `Zarvelo #${index + 1}`);
  // The filters run in the order listed: the dark band goes down first, from y = 320 - 96 = 224,
  // then the title over it at y = 250. The other way round the band would dim the title.
  ffmpeg([
    '-f', 'lavfi', '-i', `gradients=s=640x320:c0=${c0}:c1=${c1}:x0=0:y0=0:x1=640:y1=320:seed=${index + 1}:d=1`,
    '-vf', [
      'drawbox=x=0:y=ih-96:w=iw:h=96:color=black@0.35:t=fill',
      `drawtext=fontfile=${cjkFont}:textfile=${label}:fontsize=34:fontcolor=white:x=24:y=h-70`,
      `drawtext=fontfile=${latinFont}:textfile=${number}:fontsize=20:fontcolor=white@0.85:x=24:y=22`,
    ].join(','),
    '-frames:v', '1', '-q:v', '6', join(out, 'covers', name),
  ]);
  return name;
}

/**
 * An entry is a lavfi source, with its own options after the first equals sign if it has any. The
 * position decides the file name, so inserting one in the middle renames those after it.
 */
const videoSources: { source: string; size: string }[] = [
  { source: 'testsrc2', size: '320x180' },
  { source: 'mandelbrot', size: '320x180' },
  { source: 'gradients=speed=0.05', size: '320x180' },
  { source: 'smptebars', size: '320x180' },
  { source: 'cellauto=rule=110', size: '320x180' },
  { source: 'yuvtestsrc', size: '320x180' },
  { source: 'rgbtestsrc', size: '320x180' },
  { source: 'testsrc', size: '320x180' },
  { source: 'gradients=speed=0.08:c0=0xff6f61:c1=0x6b5b95', size: '320x180' },
  { source: 'mandelbrot=start_scale=1.5', size: '180x320' },
  { source: 'testsrc2', size: '180x320' },
  { source: 'cellauto=rule=30', size: '240x240' },
];

function video(index: number): string {
  const name = `v${String(index + 1).padStart(2, '0')}.mp4`;
  const { source, size } = videoSources[index];
  // Splits at the first equals sign only: gradients=speed=0.05 becomes gradients and speed=0.05,
  // and the input reads gradients=s=320x180:r=20:speed=0.05. A bare testsrc2 leaves options
  // undefined and gets just size and rate.
  const [filter, options] = source.split(/=(.*)/s);
  const input = `${filter}=s=${size}:r=20${options ? `:${options}` : ''}`;
  const label = textFile(`video-${index}`, `Zarvelo ${index + 1}`);
  // The silent audio input has no end of its own, so -t 3 sets the length: 60 frames at 20 a
  // second. The escaped colon in the pts text keeps drawtext from reading it as the start of
  // another option. With faststart the index sits at the front, so playback can begin before the
  // whole file has arrived.
  ffmpeg([
    '-f', 'lavfi', '-i', input,
    '-f', 'lavfi', '-i', 'anullsrc=r=22050:cl=mono',
    '-t', '3',
    '-vf', [
      `drawtext=fontfile=${latinFont}:textfile=${label}:fontsize=18:fontcolor=white:box=1:boxcolor=black@0.5:x=10:y=10`,
      `drawtext=fontfile=${latinFont}:text='%{pts\\:hms}':fontsize=14:fontcolor=white:box=1:boxcolor=black@0.5:x=10:y=h-28`,
    ].join(','),
    '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p', '-preset', 'veryslow', '-crf', '32',
    '-c:a', 'aac', '-b:a', '16k', '-shortest', '-movflags', '+faststart',
    join(out, 'videos', name),
  ]);
  return name;
}

const avatarMarks = ['站', '鹿', '木', '晴', '风', 'Q'];

function avatar(index: number): string {
  const name = `a${String(index + 1).padStart(2, '0')}.jpg`;
  // Steps of 3 through 8 palettes: the six avatars take 1, 4, 7, 2, 5 and 0, so no two share
  // colours.
  const [c0, c1] = palettes[(index * 3 + 1) % palettes.length];
  const mark = textFile(`avatar-${index}`, avatarMarks[index]);
  ffmpeg([
    '-f', 'lavfi', '-i', `gradients=s=200x200:c0=${c0}:c1=${c1}:seed=${index + 7}:d=1`,
    '-vf', `drawtext=fontfile=${cjkFont}:textfile=${mark}:fontsize=110:fontcolor=white:x=(w-tw)/2:y=(h-th)/2-10`,
    '-frames:v', '1', '-q:v', '5', join(out, 'avatars', name),
  ]);
  return name;
}

// Emptied first so that files of a longer earlier list don't linger, and made anew because ffmpeg
// does not create folders.
for (const dir of ['covers', 'videos', 'avatars']) {
  rmSync(join(out, dir), { recursive: true, force: true });
  mkdirSync(join(out, dir), { recursive: true });
}
const manifest = {
  covers: {} as Record<string, { width: number; height: number }>,
  videos: {} as Record<string, { width: number; height: number; duration: number }>,
  avatars: {} as Record<string, { width: number; height: number }>,
};
// Names follow the order of seedShares. Sizes are measured from the finished file, so the manifest
// stays right when a filter's size changes.
seedShares.forEach((share, i) => {
  const name = cover(i, share.title);
  const { width, height } = probe(join(out, 'covers', name));
  manifest.covers[name] = { width, height };
});
videoSources.forEach((_, i) => {
  const name = video(i);
  const { width, height, duration } = probe(join(out, 'videos', name));
  // Kept to one decimal: 3.04 seconds is stored as 3.
  manifest.videos[name] = { width, height, duration: Math.round(duration * 10) / 10 };
});
avatarMarks.forEach((_, i) => {
  const name = avatar(i);
  const { width, height } = probe(join(out, 'avatars', name));
  manifest.avatars[name] = { width, height };
});
// Reached only when everything has been made and measured, as any failed command throws earlier.
writeFileSync(join(out, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
rmSync(temp, { recursive: true, force: true });

let total = 0;
for (const dir of ['covers', 'videos', 'avatars']) for (const f of readdirSync(join(out, dir))) total += statSync(join(out, dir, f)).size;
console.log(`made ${seedShares.length} covers, ${videoSources.length} videos, ${avatarMarks.length} avatars: ${(total / 1024).toFixed(0)} KB`);
