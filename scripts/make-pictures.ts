// Remakes the client's packaged pictures under client/assets/img (`npm run pictures`): the default avatar, the
// logo (start screen and relay thumbnail) and the play button laid over video covers. Each is drawn here as SVG
// and rasterised with sharp; the results are committed, so building the app needs no picture tool.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const imgDir = join(root, 'client/assets/img');

const blue = '#31a0f8';

/** A neutral grey person on a light ground; shown round, so the figure is centred. */
const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="#eceef1"/>
  <circle cx="100" cy="78" r="36" fill="#b4b9c0"/>
  <path d="M32 200 C32 150 62 124 100 124 C138 124 168 150 168 200 Z" fill="#b4b9c0"/>
</svg>`;

/** A rounded blue square holding a white play triangle with a blue Z drawn through it. */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">
  <rect width="192" height="192" rx="42" fill="${blue}"/>
  <path d="M62 42 L158 96 L62 150 Z" fill="#fff" stroke="#fff" stroke-width="16" stroke-linejoin="round"/>
  <path d="M70 76 H114 L70 118 H118" fill="none" stroke="${blue}" stroke-width="13" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

/** A translucent dark disc with a white ring and triangle, readable over light and dark covers alike. */
const play = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <circle cx="60" cy="60" r="55" fill="#000" fill-opacity="0.3" stroke="#fff" stroke-opacity="0.9" stroke-width="5"/>
  <path d="M48 37 L84 60 L48 83 Z" fill="#fff" fill-opacity="0.92" stroke="#fff" stroke-opacity="0.92" stroke-width="6" stroke-linejoin="round"/>
</svg>`;

async function main(): Promise<void> {
  mkdirSync(imgDir, { recursive: true });
  const made = await Promise.all([
    sharp(Buffer.from(avatar)).jpeg({ quality: 82, mozjpeg: true }).toFile(join(imgDir, 'avatar.jpg')),
    sharp(Buffer.from(logo)).png({ palette: true, colours: 64, compressionLevel: 9 }).toFile(join(imgDir, 'logo.png')),
    sharp(Buffer.from(play)).png({ palette: true, colours: 64, compressionLevel: 9 }).toFile(join(imgDir, 'play.png')),
  ]);
  const names = ['avatar.jpg', 'logo.png', 'play.png'];
  made.forEach((info, i) => console.log(`${names[i]}: ${info.width}x${info.height} ${info.channels}ch ${info.size} B`));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
