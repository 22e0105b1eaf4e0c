/*
 * Starts the build script twice into one output folder, the second run after a set lag, and checks
 * that both succeed and one consistent build remains. Consistency is judged from the pages: each
 * versioned reference must lead to a file whose content gives the hash in its address.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const parent = mkdtempSync(join(tmpdir(), 'zarvelo-build-test-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));

function runBuild(out: string): Promise<{ code: number | null; log: string }> {
  return new Promise((resolve) => {
    // The script path is relative, so the tests must run from the repository root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { env: { ...process.env, ZARVELO_BUILD_DIR: out }, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (c: Buffer) => (log += c.toString()));
    child.stderr.on('data', (c: Buffer) => (log += c.toString()));
    // A failed build resolves too, so the assertion can show its log.
    child.on('exit', (code) => resolve({ code, log }));
  });
}

/** Every `/path?v=hash` a built page names, with whether the file is there with that content. */
function brokenReferences(out: string): string[] {
  const pages = [join(out, 'index.html'), ...readdirSync(join(out, '_www')).filter((f) => f.endsWith('.html')).map((f) => join(out, '_www', f))];
  const broken: string[] = [];
  for (const page of pages) {
    // The leading slash stays out of the captured path: "/a/b.js?v=12ab" gives a/b.js and 12ab.
    for (const [, path, hash] of readFileSync(page, 'utf8').matchAll(/"\/([^"?]+)\?v=([0-9a-f]+)"/g)) {
      let data: Buffer;
      try {
        data = readFileSync(join(out, path));
      } catch {
        broken.push(`${path} missing`);
        continue;
      }
      if (createHash('sha256').update(data).digest('hex').slice(0, 12) !== hash) broken.push(`${path} changed`);
    }
  }
  return broken;
}

describe('the build', () => {
  it.each([0, 400, 1200])(
    'leaves one whole build when a second one starts %i ms after the first into the same folder',
    async (lag) => {
      const out = join(parent, `www-${lag}`);
      // Not awaited here, so the second build can start while this one is still running.
      const first = runBuild(out);
      await new Promise((r) => setTimeout(r, lag));
      const results = await Promise.all([first, runBuild(out)]);
      for (const r of results) expect(r.code, r.log).toBe(0);
      expect(brokenReferences(out)).toEqual([]);
      // Guards against a nearly empty build, which would have few references to find broken.
      expect(readdirSync(join(out, '_www')).filter((f) => f.endsWith('.html')).length).toBeGreaterThan(30);
      // No half-made or replaced folders stay beside it.
      expect(readdirSync(parent).filter((f) => f.startsWith(`www-${lag}`))).toEqual([`www-${lag}`]);
    },
    60_000,
  );
});
