// Builds the web host, the runtime and one page per window into build/www.
// ZARVELO_TEST_PAGES=1 also builds the test-only windows of e2e/pages under _www/test/.
import { build, transformSync, type BuildOptions } from 'esbuild';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { compressibleType } from '../service/http/encoding';
import { shareListIds, windowEntries, type WindowEntry } from '../client/windows';
import { valuesFromInc } from './values-from-inc';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// ZARVELO_BUILD_DIR lets each test run build into a folder of its own.
const target = process.env.ZARVELO_BUILD_DIR ? resolve(process.env.ZARVELO_BUILD_DIR) : join(root, 'build', 'www');
// Built beside the target and put in its place when whole: a service serving the target, or another build
// into it (two `npm start` in one checkout), never sees a half-made folder.
const out = `${target}.building-${process.pid}-${randomBytes(4).toString('hex')}`;
const withTestPages = process.env.ZARVELO_TEST_PAGES === '1';

/** Settings a build may take from the environment (see client/runtime/settings.ts). */
function buildSettings(): Record<string, string> {
  const names: Record<string, string> = {
    ZARVELO_USER_API: 'preUrlU',
    ZARVELO_ADMIN_API: 'preUrlA',
    ZARVELO_IMAGE_BASE: 'imageBase',
    ZARVELO_VIDEO_BASE: 'videoBase',
    ZARVELO_RELAY_BASE: 'relayBase',
    ZARVELO_SUPPORT_WEIXIN: 'supportWeixin',
    // A JSON record by service id of {authorize, token, userinfo, clientId}: the host's sign-in providers.
    ZARVELO_SIGNIN_PROVIDERS: 'signinProviders',
  };
  const picked: Record<string, string> = {};
  for (const [env, key] of Object.entries(names)) if (process.env[env]) picked[key] = process.env[env]!;
  return picked;
}

const common: BuildOptions = {
  bundle: true,
  format: 'iife',
  target: ['chrome100', 'safari15'],
  // ZARVELO_UNMINIFIED=1 keeps names and lines, for reading the start-up profiles (bench/startup-profile.ts).
  minify: process.env.ZARVELO_UNMINIFIED !== '1',
  // Source maps only in a development build (ZARVELO_DEV=1): the served build shows no sources.
  sourcemap: process.env.ZARVELO_DEV === '1' ? 'linked' : false,
  legalComments: 'none',
  define: {
    __ZARVELO_SETTINGS__: JSON.stringify(buildSettings()),
    __ZARVELO_APP__: JSON.stringify(appInfo()),
    // Which screens exist: entries that lead to screens still to come open nothing.
    __ZARVELO_WINDOWS__: JSON.stringify(windowEntries.map((e) => e.id)),
    __ZARVELO_SHARE_LISTS__: JSON.stringify(shareListIds()),
  },
};

function appInfo(): { appid: string; version: string } {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  return { appid: process.env.ZARVELO_APPID ?? 'zarvelo', version: process.env.ZARVELO_VERSION ?? pkg.version };
}

function screenTitles(): Record<string, string> {
  return Object.fromEntries(windowEntries.map((e) => [e.id, e.title]));
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** The address of a built file with its content hash, which the service lets browsers keep for good. */
function versioned(path: string): string {
  const hash = createHash('sha256').update(readFileSync(join(out, path))).digest('hex').slice(0, 12);
  return `/${path}?v=${hash}`;
}

interface Shared {
  inc: string;
  incCss: string;
  pull: string;
  listsCss: string;
}

/** The name under which a window's ground colour is a rule of the shared stylesheet (pages carry no inline style). */
function groundKey(ground: string): string {
  return createHash('sha256').update(ground).digest('hex').slice(0, 8);
}

/** Ground rules for every window, appended to the runtime's stylesheet that every page already loads. */
function groundRules(entries: WindowEntry[]): string {
  const grounds = [...new Set(entries.map((e) => e.ground))];
  return grounds.map((g) => `html[data-ground="${groundKey(g)}"],html[data-ground="${groundKey(g)}"] body{background:${g}}`).join('\n');
}

/** The page of one window: the bridge to the host, the runtime, then the window's own script. */
function page(id: string, title: string, ground: string, body: string, shared: Shared, css: string | undefined, lists = false): string {
  // List windows load the list engine after the runtime, which it extends with `inc.pul`.
  const listCss = lists ? `\n<link rel="stylesheet" href="${shared.listsCss}">` : '';
  const listJs = lists ? `\n<script src="${shared.pull}"></script>` : '';
  return `<!doctype html>
<html lang="zh-CN" data-ground="${groundKey(ground)}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${shared.incCss}">${listCss}${css ? `\n<link rel="stylesheet" href="${css}">` : ''}
</head><body>
${body}
<script src="${shared.inc}"></script>${listJs}
<script src="${versioned(`_www/${id}.js`)}"></script>
</body></html>
`;
}

async function buildWindow(entry: WindowEntry, srcDir: string, shared: Shared): Promise<void> {
  const modulePath = join(srcDir, entry.module);
  const fragment = modulePath.replace(/\.ts$/, '.html');
  const style = modulePath.replace(/\.ts$/, '.css');
  const target = join(out, '_www', `${entry.id}.js`);
  mkdirSync(dirname(target), { recursive: true });
  await build({ ...common, entryPoints: [modulePath], outfile: target, plugins: [valuesFromInc()] });
  let css: string | undefined;
  // A <style> block of the fragment joins the window's stylesheet: the service's policy allows no inline style.
  const inline: string[] = [];
  const body = (existsSync(fragment) ? readFileSync(fragment, 'utf8') : '').replace(/<style>([\s\S]*?)<\/style>\s*/g, (_, rules: string) => {
    inline.push(rules);
    return '';
  });
  if (existsSync(style) || inline.length > 0) {
    writeFileSync(join(out, '_www', `${entry.id}.css`), [existsSync(style) ? readFileSync(style, 'utf8') : '', ...inline].join('\n'));
    css = versioned(`_www/${entry.id}.css`);
  }
  writeFileSync(join(out, '_www', `${entry.id}.html`), page(entry.id, entry.title, entry.ground, body, shared, css, entry.lists !== undefined));
}

/**
 * The host page with its own files at their versioned addresses, and the little style its first paint needs
 * (the phone and the splash) inline: no style sheet holds that paint back. The service allows that block by
 * its hash.
 */
function hostPage(): string {
  let html = readFileSync(join(root, 'client/host/index.html'), 'utf8');
  for (const file of ['host.js', 'prompts.css']) html = html.replace(`"/${file}"`, `"${versioned(file)}"`);
  const critical = transformSync(readFileSync(join(root, 'client/host/host.css'), 'utf8'), { loader: 'css', minify: true }).code.trim();
  return html.replace('<link rel="stylesheet" href="/host.css">', () => `<style>${critical}</style>`);
}

/** Every file of the build by its address, and an id that changes with any of them. */
function buildListing(): { id: string; files: string[] } {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, name.name);
      if (name.isDirectory()) walk(path);
      else if (!name.name.endsWith('.map')) files.push(`/${relative(out, path).split(sep).join('/')}`);
    }
  };
  walk(out);
  // The icon font's sources are no file the app loads.
  const loaded = files.filter((f) => !f.startsWith('/_www/assets/icons/')).sort();
  const hash = createHash('sha256');
  for (const f of loaded) hash.update(f).update(readFileSync(join(out, f.slice(1))));
  // Scripts and styles under the versioned addresses the pages ask for, so a kept copy answers them as asked.
  return { id: hash.digest('hex').slice(0, 16), files: loaded.map((f) => (/\.(js|css)$/.test(f) ? versioned(f.slice(1)) : f)) };
}

// The installable app: colours of the shell (the tab bar's blue, the start screen's white), icons made from
// the logo at build time, square with a margin so a maskable crop keeps the whole mark.
const themeColour = '#31a0f8';
const backgroundColour = '#ffffff';
const iconSizes = [192, 512];

async function writeAppIcons(): Promise<void> {
  const logo = join(root, 'client/assets/img/logo.png');
  mkdirSync(join(out, 'icons'), { recursive: true });
  for (const size of iconSizes) {
    const inner = Math.round(size * 0.72);
    const mark = await sharp(logo).resize(inner, inner, { fit: 'contain', background: backgroundColour }).png().toBuffer();
    await sharp({ create: { width: size, height: size, channels: 4, background: backgroundColour } })
      .composite([{ input: mark, gravity: 'center' }])
      .png()
      .toFile(join(out, 'icons', `icon-${size}.png`));
  }
  await sharp(join(out, 'icons', 'icon-192.png')).resize(180, 180).png().toFile(join(out, 'icons', 'apple-touch-icon.png'));
}

function appManifest(): Record<string, unknown> {
  return {
    name: 'Zarvelo 短视频分享',
    short_name: 'Zarvelo',
    description: '浏览、点评和分享短视频',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: themeColour,
    background_color: backgroundColour,
    icons: iconSizes.map((size) => ({ src: `/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any maskable' })),
  };
}

function testEntries(): WindowEntry[] {
  const dir = join(root, 'e2e', 'pages');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .map((f) => ({ id: `test/${basename(f, '.ts')}`, module: f, ground: '#ffffff', title: `test/${basename(f, '.ts')}` }));
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** Smaller files gain nothing worth a second request header's worth of bytes. */
const precompressMinBytes = 256;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file, each only where it is smaller:
 * the service sends the one a browser accepts, made once here at the best settings instead of per request.
 */
async function precompress(dir: string): Promise<void> {
  const texts = filesUnder(dir).filter((f) => compressibleType(extname(f)));
  await Promise.all(
    texts.map(async (file) => {
      const data = readFileSync(file);
      if (data.length < precompressMinBytes) return;
      const [br, gz] = await Promise.all([
        brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gzipped(data, { level: 9 }),
      ]);
      if (br.length < data.length) writeFileSync(`${file}.br`, br);
      if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
    }),
  );
}

/**
 * Puts the finished folder in the target's place: the old one is moved aside and the new one renamed in,
 * then the old one removed. A build that finished at the same moment may slip its folder in between; the
 * later one then moves that aside too and wins.
 */
function putInPlace(): void {
  const aside = `${target}.replaced-${process.pid}-${randomBytes(4).toString('hex')}`;
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(target, aside);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    try {
      renameSync(out, target);
      break;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if ((code !== 'ENOTEMPTY' && code !== 'EEXIST') || attempt >= 20) throw err;
      rmSync(aside, { recursive: true, force: true });
    }
  }
  rmSync(aside, { recursive: true, force: true });
}

async function main(): Promise<void> {
  mkdirSync(dirname(target), { recursive: true });
  mkdirSync(join(out, '_www'), { recursive: true });
  // Shared files first: every page names them by their content hash.
  await Promise.all([
    // The host names each window's frame by its screen title without importing the client's table.
    build({ ...common, entryPoints: [join(root, 'client/host/main.ts')], outfile: join(out, 'host.js'), define: { ...common.define, __ZARVELO_TITLES__: JSON.stringify(screenTitles()) } }),
    // The bridge and the runtime as one file: every window loads both, and each file a page loads costs it a few task turns.
    build({ ...common, stdin: { contents: "import './client/host/bridge';\nimport './client/runtime/index';", resolveDir: root, loader: 'ts' }, outfile: join(out, '_www', 'inc.js') }),
    build({ ...common, entryPoints: [join(root, 'client/lists/index.ts')], outfile: join(out, '_www', 'pull.js') }),
    // A fixed address: the picture worker is started by name. (The service worker is built last: it lists the build.)
    build({ ...common, entryPoints: [join(root, 'client/host/image-worker.ts')], outfile: join(out, '_www', 'image-worker.js') }),
  ]);
  cpSync(join(root, 'client/host/prompts.css'), join(out, 'prompts.css'));
  cpSync(join(root, 'client/assets'), join(out, '_www', 'assets'), { recursive: true });
  // The icon font's rules join the shared stylesheet, so a page loads one sheet instead of two.
  const sharedCss = join(out, '_www', 'assets', 'inc.css');
  writeFileSync(sharedCss, `${readFileSync(join(out, '_www', 'assets', 'icons.css'), 'utf8')}\n${readFileSync(sharedCss, 'utf8')}`);
  appendFileSync(sharedCss, `\n${groundRules([...windowEntries, ...(withTestPages ? testEntries() : [])])}\n`);
  const shared: Shared = {
    inc: versioned('_www/inc.js'),
    incCss: versioned('_www/assets/inc.css'),
    pull: versioned('_www/pull.js'),
    listsCss: versioned('_www/assets/lists.css'),
  };
  await Promise.all([
    ...windowEntries.map((e) => buildWindow(e, join(root, 'client'), shared)),
    ...(withTestPages ? testEntries().map((e) => buildWindow(e, join(root, 'e2e', 'pages'), shared)) : []),
  ]);
  // After the windows: the host page names the start chain's own files by their content hash.
  writeFileSync(join(out, 'index.html'), hostPage());
  await writeAppIcons();
  writeFileSync(join(out, 'manifest.webmanifest'), JSON.stringify(appManifest(), null, 2));
  // Last: the service worker keeps this build's files, named by a hash over all of them, so a new build is a
  // new worker. Its scope is the folder of its script, hence the fixed address at the root.
  await build({
    ...common,
    entryPoints: [join(root, 'client/host/service-worker.ts')],
    outfile: join(out, 'service-worker.js'),
    define: { ...common.define, __ZARVELO_BUILD__: JSON.stringify(buildListing()) },
  });
  // The compressed copies after the worker, which lists only the files themselves; then the whole build moves in.
  await precompress(out);
  putInPlace();
  console.log(`built ${windowEntries.length} windows${withTestPages ? ` and ${testEntries().length} test pages` : ''} into ${target}`);
}

main().catch((err: unknown) => {
  console.error(err);
  rmSync(out, { recursive: true, force: true });
  process.exit(1);
});
