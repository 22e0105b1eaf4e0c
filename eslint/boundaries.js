// The import boundaries between the parts of the repository, as one lint rule. Every import, re-export and
// literal dynamic import is resolved to a path and judged by the folder it comes from and the one it reaches.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const defaultRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

function posix(p) {
  return p.split(sep).join('/');
}

function stripExt(p) {
  return p.replace(/\.(ts|js|mjs|json)$/, '').replace(/\/index$/, '');
}

/** Window modules: the modules of client/windows.ts's table and the test-only windows of e2e/pages. */
export function windowModules(root) {
  const table = readFileSync(join(root, 'client', 'windows.ts'), 'utf8');
  const modules = [...table.matchAll(/module:\s*'([^']+)'/g)].map((m) => stripExt(`client/${m[1]}`));
  let pages = [];
  try {
    pages = readdirSync(join(root, 'e2e', 'pages'))
      .filter((f) => f.endsWith('.ts'))
      .map((f) => stripExt(`e2e/pages/${f}`));
  } catch {
    // no test windows
  }
  return new Set([...modules, ...pages]);
}

const inDir = (p, dir) => p === dir || p.startsWith(`${dir}/`);
// Tests and the fake platform set up what a page would (the runtime as a global, service fixtures); they ship nowhere.
const isTest = (p) => /\.test(\.[jt]s)?$/.test(p) || /(^|\/)test\//.test(p);
// A window's subsystem is its folder under client/ (client/shell, client/share, …) or e2e/pages.
const subsystem = (p) => (inDir(p, 'e2e/pages') ? 'e2e/pages' : p.split('/').slice(0, 2).join('/'));

/** Why an import from `from` to `to` (both repository paths without extension) breaks a boundary, or undefined. */
export function verdict(from, to, typeOnly, windows) {
  if (isTest(from)) return undefined;
  // The contract is plain types and constant tables that both sides share: reachable from anywhere, reaching nothing.
  if (inDir(from, 'contract')) return inDir(to, 'contract') ? undefined : 'the contract imports only itself';
  if (inDir(to, 'contract')) return undefined;
  const fromClient = inDir(from, 'client') || inDir(from, 'e2e/pages');
  if (inDir(from, 'service') && inDir(to, 'client') && !typeOnly) return 'service may take only types from the client';
  if (fromClient && inDir(to, 'service') && !typeOnly) return 'the client may take only types from the service';
  const sharedType = typeOnly && inDir(to, 'service');
  if (inDir(from, 'client/host') && !inDir(to, 'client/host') && !inDir(to, 'client/platform') && !sharedType) return 'the host imports only the platform contract';
  // The runtime names windows by the table's ids: it may take the table's types, never the table.
  const tableType = typeOnly && to === 'client/windows';
  if (inDir(from, 'client/runtime') && !inDir(to, 'client/runtime') && !inDir(to, 'client/platform') && !sharedType && !tableType) return 'the runtime imports only the platform contract';
  const fromWindowSide = windows.has(from) || (fromClient && !['client/host', 'client/runtime', 'client/platform', 'client/windows'].some((d) => inDir(from, d)));
  if (!fromWindowSide) return undefined;
  if (windows.has(to) && to !== from) return windows.has(from) ? 'a window module never imports another window module' : 'only the build reaches a window module';
  // The pure value routines may be imported by name: the build reads them from `inc` in a window's bundle.
  const values = to === 'client/runtime/values';
  if ((inDir(to, 'client/runtime') || inDir(to, 'client/host')) && !typeOnly && !values) return 'window scripts reach the runtime only through the global inc';
  if (windows.has(from) && fromClient && inDir(to, 'client') && !inDir(to, 'client/platform') && !inDir(to, 'client/runtime') && subsystem(to) !== subsystem(from) && !typeOnly) {
    return "a window module imports only its own subsystem's helpers";
  }
  return undefined;
}

function typeOnlyImport(node) {
  if (node.type === 'ImportExpression') return false;
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  if (specifiers.length === 0) return false;
  return specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

export function boundariesRule(root = defaultRoot) {
  let windows;
  return {
    meta: {
      type: 'problem',
      docs: { description: 'Keeps the host, the runtime, the window modules and the service to their allowed imports.' },
      schema: [],
      messages: { crossed: '{{why}} ({{target}}).' },
    },
    create(context) {
      windows ??= windowModules(root);
      const file = context.filename ?? context.getFilename();
      const from = stripExt(posix(relative(root, resolve(file))));
      if (from.startsWith('..')) return {};
      const check = (node, source) => {
        if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
        const spec = source.value;
        if (!spec.startsWith('.') && !spec.startsWith('/')) return;
        const to = stripExt(posix(relative(root, resolve(dirname(resolve(file)), spec))));
        const why = verdict(from, to, typeOnlyImport(node), windows);
        if (why) context.report({ node: source, messageId: 'crossed', data: { why, target: spec } });
      };
      return {
        ImportDeclaration: (node) => check(node, node.source),
        ExportNamedDeclaration: (node) => check(node, node.source),
        ExportAllDeclaration: (node) => check(node, node.source),
        ImportExpression: (node) => check(node, node.source),
      };
    },
  };
}

export default { rules: { boundaries: boundariesRule() } };
