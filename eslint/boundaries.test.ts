/*
 * Runs the import-boundary rule over small source strings, each given a file name inside the
 * repository, and checks which imports pass and which are reported with what reason. A case is
 * only text plus a path: the rule resolves the import against that path and judges the two places,
 * so neither file has to exist. The list of window modules, however, is read from the real window
 * table and the e2e/pages folder, so the cases about window modules hold only while that table
 * names the modules they use.
 */
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, it } from 'vitest';
import { join } from 'node:path';
import { boundariesRule } from './boundaries.js';

// RuleTester looks for global test functions, and without them it runs its cases at once, outside
// any test. Handing it vitest's own functions before tester.run makes each case a separate vitest
// test.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.afterAll = afterAll;

/**
 * The repository folder, one level above this one. The rule gets the same root, so the paths it
 * computes start with client/, service/ or contract/ as its checks expect.
 */
const root = join(import.meta.dirname, '..');
/**
 * Gives an absolute name under root. The rule takes the path relative to root and skips a file
 * whose result starts with '..', so a name outside it would report nothing and make an invalid
 * case fail.
 */
const at = (path: string) => join(root, path);
/**
 * The TypeScript parser is needed because many cases turn on `import type` or an inline `type A`,
 * which the default parser rejects.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } });
/**
 * One expected report, matched from its start up to the bracket before the import's target. The
 * reason is thus checked whole, while the target is left open; escaping keeps punctuation in a
 * reason literal. A second report in the same case would fail it.
 */
const crossed = (why: string) => [{ message: new RegExp(`^${why.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(`) }];

// The expected reasons also pin the order of the checks in verdict: `export * from
// '../../service/config'` in client/host/main.ts breaks the host rule too, but the client and
// service check comes first and gives the message. A mixed `import { type A, b }` counts as a
// value import, since one plain name is enough to load the module.
tester.run('boundaries', boundariesRule(root) as never, {
  valid: [
    { filename: at('client/host/main.ts'), code: "import type { Platform } from '../platform';\nimport type { Row } from '../../service/records/share';\nimport { x } from './port';\nimport { y } from 'some-package';" },
    { filename: at('client/runtime/ajax.ts'), code: "import { a } from './store';\nimport type { Http } from '../platform/http';" },
    { filename: at('client/shell/index-heat.ts'), code: "import { startFeedParent } from './feed-parent';" },
    { filename: at('client/share/comments.ts'), code: "import type { Markup } from '../runtime/markup';" },
    { filename: at('client/lists/engine.ts'), code: "import type { Inc } from '../runtime/index';" },
    { filename: at('service/routes/index.ts'), code: "import type { ShareRow } from '../../client/platform/common';\nimport { db } from '../db/database';" },
    { filename: at('client/runtime/values.ts'), code: "import type { Row } from '../../service/records/share';" },
    { filename: at('client/share/share-view.test.ts'), code: "await import('../runtime/index');\nimport cases from '../../service/routes/cases.json';" },
    { filename: at('client/runtime/api.ts'), code: "import { rowEndpoints } from '../../contract/endpoints';" },
    { filename: at('client/share/share.ts'), code: "import type { Lists } from '../../contract';" },
    { filename: at('service/routes/share.ts'), code: "import { loginWords } from '../../contract/words';" },
    { filename: at('contract/endpoints.ts'), code: "import type { ShareRecord } from './records';" },
    { filename: at('client/runtime/windows.ts'), code: "import type { WindowId } from '../windows';" },
    { filename: at('client/share/share-view.ts'), code: "import { anyToInt } from '../runtime/values';" },
    { filename: at('scripts/build.ts'), code: "import { windowEntries } from '../client/windows';\nimport '../client/shell/index-tab';" },
  ],
  invalid: [
    { filename: at('client/host/windows.ts'), code: "import { winOpen } from '../runtime/windows';", errors: crossed('the host imports only the platform contract') },
    { filename: at('client/host/main.ts'), code: "import type { Inc } from '../runtime/index';", errors: crossed('the host imports only the platform contract') },
    { filename: at('client/host/main.ts'), code: "import '../shell/index-tab';", errors: crossed('the host imports only the platform contract') },
    { filename: at('client/host/main.ts'), code: "export * from '../../service/config';", errors: crossed('the client may take only types from the service') },
    { filename: at('client/runtime/windows.ts'), code: "import { createWindow } from '../host/windows';", errors: crossed('the runtime imports only the platform contract') },
    { filename: at('client/runtime/index.ts'), code: "export { pul } from '../lists/engine';", errors: crossed('the runtime imports only the platform contract') },
    { filename: at('client/runtime/index.ts'), code: "const m = import('../shell/feed-parent');", errors: crossed('the runtime imports only the platform contract') },
    { filename: at('client/shell/index-heat.ts'), code: "import { start } from './index-tab';", errors: crossed('a window module never imports another window module') },
    { filename: at('client/shell/index-cold.ts'), code: "export { x } from '../share/share.ts';", errors: crossed('a window module never imports another window module') },
    { filename: at('client/shell/feed-parent.ts'), code: "import './index-heat';", errors: crossed('only the build reaches a window module') },
    { filename: at('client/share/share.ts'), code: "import { startFeedParent } from '../shell/feed-parent';", errors: crossed("a window module imports only its own subsystem's helpers") },
    { filename: at('client/shell/index-tab.ts'), code: "import { showToast } from '../runtime/prompts';", errors: crossed('window scripts reach the runtime only through the global inc') },
    { filename: at('client/lists/engine.ts'), code: "import { ajax } from '../runtime/ajax';", errors: crossed('window scripts reach the runtime only through the global inc') },
    { filename: at('client/shell/index-tab.ts'), code: "import { limits } from '../../service/api/limits';", errors: crossed('the client may take only types from the service') },
    { filename: at('client/runtime/values.ts'), code: "import cases from '../../service/routes/email-cases.json';", errors: crossed('the client may take only types from the service') },
    { filename: at('service/routes/index.ts'), code: "import { anyToInt } from '../../client/runtime/values';", errors: crossed('service may take only types from the client') },
    { filename: at('service/routes/index.ts'), code: "import { type A, b } from '../../client/platform/common';", errors: crossed('service may take only types from the client') },
    { filename: at('client/runtime/windows.ts'), code: "import { windowEntries } from '../windows';", errors: crossed('the runtime imports only the platform contract') },
    { filename: at('contract/records.ts'), code: "import type { Loose } from '../client/platform';", errors: crossed('the contract imports only itself') },
    { filename: at('contract/endpoints.ts'), code: "import { fail } from '../service/api/fields';", errors: crossed('the contract imports only itself') },
  ],
});
