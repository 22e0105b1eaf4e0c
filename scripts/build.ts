// Builds the web host, the runtime and one page per window into build/www.
// ZARVELO_TEST_PAGES=1 also builds the test-only windows of e2e/pages under _www/test/.
import { build, type BuildOptions } from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { windowEntries, type WindowEntry } from '../client/windows';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// ZARVELO_BUILD_DIR lets each test run build into a folder of its own.
const out = process.env.ZARVELO_BUILD_DIR ? resolve(process.env.ZARVELO_BUILD_DIR) : join(root, 'build', 'www');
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
  };
  const picked: Record<string, string> = {};
  for (const [env, key] of Object.entries(names)) if (process.env[env]) picked[key] = process.env[env]!;
  return picked;
}

const common: BuildOptions = {
  bundle: true,
  format: 'iife',
  target: ['chrome100', 'safari15'],
  minify: true,
  sourcemap: 'linked',
  legalComments: 'none',
  define: {
    __ZARVELO_SETTINGS__: JSON.stringify(buildSettings()),
    __ZARVELO_APP__: JSON.stringify(appInfo()),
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
  bridge: string;
  inc: string;
  icons: string;
  incCss: string;
}

/** The page of one window: the bridge to the host, the runtime, then the window's own script. */
function page(id: string, title: string, ground: string, body: string, shared: Shared, css: string | undefined): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,minimum-scale=1,maximum-scale=1,user-scalable=no">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${shared.icons}">
<link rel="stylesheet" href="${shared.incCss}">${css ? `\n<link rel="stylesheet" href="${css}">` : ''}
<style>html,body{background:${ground}}</style>
</head><body>
${body}
<script src="${shared.bridge}"></script>
<script src="${shared.inc}"></script>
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
  await build({ ...common, entryPoints: [modulePath], outfile: target });
  let css: string | undefined;
  if (existsSync(style)) {
    cpSync(style, join(out, '_www', `${entry.id}.css`));
    css = versioned(`_www/${entry.id}.css`);
  }
  const body = existsSync(fragment) ? readFileSync(fragment, 'utf8') : '';
  writeFileSync(join(out, '_www', `${entry.id}.html`), page(entry.id, entry.title, entry.ground, body, shared, css));
}

/** The host page with its own files at their versioned addresses. */
function hostPage(): string {
  let html = readFileSync(join(root, 'client/host/index.html'), 'utf8');
  for (const file of ['host.js', 'host.css', 'prompts.css']) html = html.replace(`"/${file}"`, `"${versioned(file)}"`);
  return html;
}

function testEntries(): WindowEntry[] {
  const dir = join(root, 'e2e', 'pages');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .map((f) => ({ id: `test/${basename(f, '.ts')}`, module: f, ground: '#ffffff', title: `test/${basename(f, '.ts')}` }));
}

async function main(): Promise<void> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, '_www'), { recursive: true });
  // Shared files first: every page names them by their content hash.
  await Promise.all([
    // The host names each window's frame by its screen title without importing the client's table.
    build({ ...common, entryPoints: [join(root, 'client/host/main.ts')], outfile: join(out, 'host.js'), define: { ...common.define, __ZARVELO_TITLES__: JSON.stringify(screenTitles()) } }),
    build({ ...common, entryPoints: [join(root, 'client/host/bridge.ts')], outfile: join(out, '_www', 'bridge.js') }),
    build({ ...common, entryPoints: [join(root, 'client/runtime/index.ts')], outfile: join(out, '_www', 'inc.js') }),
  ]);
  cpSync(join(root, 'client/host/host.css'), join(out, 'host.css'));
  cpSync(join(root, 'client/host/prompts.css'), join(out, 'prompts.css'));
  cpSync(join(root, 'client/assets'), join(out, '_www', 'assets'), { recursive: true });
  writeFileSync(join(out, 'index.html'), hostPage());
  const shared: Shared = {
    bridge: versioned('_www/bridge.js'),
    inc: versioned('_www/inc.js'),
    icons: versioned('_www/assets/icons.css'),
    incCss: versioned('_www/assets/inc.css'),
  };
  await Promise.all([
    ...windowEntries.map((e) => buildWindow(e, join(root, 'client'), shared)),
    ...(withTestPages ? testEntries().map((e) => buildWindow(e, join(root, 'e2e', 'pages'), shared)) : []),
  ]);
  console.log(`built ${windowEntries.length} windows${withTestPages ? ` and ${testEntries().length} test pages` : ''} into ${out}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
