// Window scripts import the runtime's pure value routines by name, so that their rules files run and are tested
// without the runtime. In a window's bundle such an import becomes the copy every page already loaded with
// inc.js, read from the global `inc`: the routines are not bundled a second time.
import { resolve } from 'node:path';
import type { Plugin } from 'esbuild';
import { valuesApi } from '../client/runtime/values';

export function valuesFromInc(): Plugin {
  // A function becomes a forwarder, which the bundler drops when unused; a plain value is read where it is used.
  const contents = Object.entries(valuesApi)
    .map(([n, v]) => (typeof v === 'function' ? `export const ${n} = (...a) => inc.${n}(...a);` : `export const ${n} = /* @__PURE__ */ (() => inc.${n})();`))
    .join('\n');
  return {
    name: 'values-from-inc',
    setup(b) {
      // Only what `inc` has can be imported: any other name of the module fails the build as a missing export.
      b.onResolve({ filter: /\/runtime\/values(\.ts)?$/ }, (args) => ({ path: resolve(args.resolveDir, args.path), namespace: 'inc-values' }));
      b.onLoad({ filter: /.*/, namespace: 'inc-values' }, () => ({ contents, loader: 'js' }));
    },
  };
}
