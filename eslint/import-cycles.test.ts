import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'test' ? [] : sources(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

/** The modules a file loads at run time: relative imports and re-exports that are not type-only. */
function runtimeImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(/^(?:import|export)\s+(?!type\b)([^'";]*?)\s*from\s+'(\.[^']+)'|^import\s+'(\.[^']+)'/gm)) {
    const names = m[1] ?? '';
    // `import { type A, type B } from` loads nothing either.
    if (/^\{[^}]*\}$/.test(names.trim()) && names.replace(/[{}\s]/g, '').split(',').every((n) => n === '' || n.startsWith('type'))) continue;
    const spec = m[2] ?? m[3];
    const target = resolve(dirname(file), spec);
    found.push(target.endsWith('.ts') ? target : `${target}.ts`);
  }
  return found;
}

/** Every cycle of run-time imports among the files, each as the list of its files. */
export function importCycles(files: string[]): string[][] {
  const known = new Set(files);
  const edges = new Map(files.map((f) => [f, runtimeImports(f).filter((t) => known.has(t))]));
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (f: string): void => {
    state.set(f, 'open');
    path.push(f);
    for (const t of edges.get(f) ?? []) {
      if (state.get(t) === 'open') cycles.push(path.slice(path.indexOf(t)).map((p) => relative(root, p)));
      else if (!state.has(t)) visit(t);
    }
    path.pop();
    state.set(f, 'done');
  };
  for (const f of files) if (!state.has(f)) visit(f);
  return cycles;
}

// The head start of the first feed page and the HTTP facility still hand the request back and forth; the start
// path is being reworked elsewhere, so this one circle is named here until it goes.
const known = [['client/host/first-page.ts', 'client/host/http.ts'].join(' > ')];

describe('import cycles', () => {
  it.each(['client/host', 'client/runtime', 'client/lists', 'contract'])('%s loads no module that loads it back', (dir) => {
    expect(importCycles(sources(join(root, dir))).filter((c) => !known.includes(c.join(' > ')))).toEqual([]);
  });
});
