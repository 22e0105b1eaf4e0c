// Builds the reference service into one JavaScript file, build/service/main.js, so that a production install
// (`npm prune --omit=dev`) can start it with plain Node: the packages stay outside the bundle and are loaded
// from node_modules, the service's own files (seed media, the relay page's style sheet) from service/.
import { build } from 'esbuild';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'build', 'service');
// Built beside its target and moved in place at the end, so a service started meanwhile never runs half a file.
const scratch = `${target}.${process.pid}`;

async function main(): Promise<void> {
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  await build({
    entryPoints: [join(root, 'service', 'main.ts')],
    outfile: join(scratch, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    legalComments: 'none',
    logLevel: 'warning',
    // service/config.ts finds the service's folder from its own address; from build/service it is two up.
    define: { __ZARVELO_SERVICE_DIR__: JSON.stringify('../../service/') },
  });
  rmSync(target, { recursive: true, force: true });
  renameSync(scratch, target);
  console.log(`built the service into ${target}`);
}

main().catch((err: unknown) => {
  rmSync(scratch, { recursive: true, force: true });
  console.error(err);
  process.exit(1);
});
