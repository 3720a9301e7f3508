// The import directions of the tree, as the linter enforces them: snippets placed at paths of
// each layer are linted with the project's own configuration.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

/**
 * The address of a folder ends in a slash here, so a path such as src/base/x.ts can be added
 * directly.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The TypeScript form of the rule can tell a type-only import from one that takes a value, and
 * several pairs of cases below differ in nothing else.
 */
const RULE = '@typescript-eslint/no-restricted-imports';

// The snippets are not files of the type-checked program, so the rules that need types are
// left out; the import rules do not need them.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false, project: null } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});

/**
 * Lints the snippet as if it were stored at the given path and returns the messages of the import
 * rule alone; what other rules say about it is ignored.
 */
async function restrictions(filePath: string, code: string): Promise<string[]> {
  // The file need not exist. Its path decides which parts of the configuration apply, and so which
  // layer's limits are tested. The added line makes use of x; with a type-only import that would
  // not pass the type checker, but the code is only parsed here.
  const [result] = await eslint.lintText(`${code}\nexport const used = x;\n`, { filePath: `${ROOT}${filePath}` });
  assert.ok(result);
  // A snippet that does not parse gives a fatal message and none from the import rule. Without
  // this check, every case that expects an import to be allowed would pass on broken code.
  const fatal = result.messages.filter((m) => m.fatal);
  assert.deepEqual(fatal, [], `${filePath} parses`);
  return result.messages.filter((m) => m.ruleId === RULE).map((m) => m.message);
}

/**
 * Each row holds a name, the path the snippet pretends to have, the snippet, and the message
 * expected, with null for an import that is allowed. The relative import has to fit the path: from
 * src/shell/chromium/x.ts, ../../core/run/index.js leads to src/core, while from src/shell/x.ts
 * one step up is enough. Allowed rows stand beside refused ones so that a limit that grows too
 * wide is noticed as well: src/channels/x.ts may take a type from core/manager/index.js, but the
 * same import as a value is refused.
 */
const cases: [string, string, string, RegExp | null][] = [
  ['a primitive importing core', 'src/base/x.ts', `import { x } from '../core/run/index.js';`, /src\/base imports nothing else of ours/],
  ['a primitive importing the platform', 'src/base/x.ts', `import { x } from '../platform/http.js';`, /src\/base imports nothing else of ours/],
  ['the platform importing a primitive', 'src/platform/x.ts', `import { x } from '../base/strict.js';`, null],
  ['the platform importing core', 'src/platform/x.ts', `import { x } from '../core/service/index.js';`, /src\/platform imports only src\/base/],
  ['the platform importing the shell', 'src/platform/x.ts', `import type { x } from '../shell/types.js';`, /src\/platform imports only src\/base/],
  ['the shell importing core', 'src/shell/x.ts', `import { x } from '../core/manager/index.js';`, /The shell uses only src\/base and src\/platform/],
  ['a shell part importing core', 'src/shell/chromium/x.ts', `import type { x } from '../../core/run/index.js';`, /The shell uses only src\/base and src\/platform/],
  ['the shell importing the composition root', 'src/shell/x.ts', `import { x } from '../app/main.js';`, /The shell uses only src\/base and src\/platform/],
  ['the shell importing the pipe client', 'src/shell/chromium/x.ts', `import { x } from '../../platform/cdp.js';`, null],
  ['the shell importing a primitive', 'src/shell/x.ts', `import { x } from '../base/events.js';`, null],
  ['core importing the shell implementation', 'src/core/run/x.ts', `import { x } from '../../shell/chromium/shell.js';`, /Core does not import the shell/],
  ['core taking the types of the shell', 'src/core/run/x.ts', `import type { x } from '../../shell/types.js';`, /Core does not import the shell/],
  ['core importing the composition root', 'src/core/guest/x.ts', `import { x } from '../../app/main.js';`, /Core does not import the shell, the composition root/],
  ['core taking the platform interfaces', 'src/core/guest/x.ts', `import type { x } from '../../platform/interfaces.js';`, null],
  ['a subsystem reaching into another', 'src/core/manager/x.ts', `import { x } from '../run/entry.js';`, /Another subsystem is reached only through its index.ts/],
  ['a subsystem importing another through its index', 'src/core/manager/x.ts', `import { x } from '../run/index.js';`, null],
  ['a module importing its own folder', 'src/core/run/x.ts', `import { x } from './entry.js';`, null],
  ['the run importing the guest', 'src/core/run/x.ts', `import { x } from '../guest/index.js';`, /The browser run reaches its guest only through a port/],
  ['the run importing the guest controller', 'src/core/run/x.ts', `import type { x } from '../controller/index.js';`, /The browser run reaches its guest only through a port/],
  ['the guest importing the run', 'src/core/guest/x.ts', `import type { x } from '../run/index.js';`, /The guest does not import the browser run/],
  ['credentials importing the guest', 'src/core/credentials/x.ts', `import { x } from '../guest/index.js';`, /Credentials know neither the browser run nor the guest/],
  ['credentials importing the run', 'src/core/credentials/x.ts', `import type { x } from '../run/index.js';`, /Credentials know neither the browser run nor the guest/],
  ['a page importing core', 'src/renderer/x.ts', `import { x } from '../core/manager/index.js';`, /Page code imports no main-process module/],
  ['a page importing the platform', 'src/renderer/views/x.ts', `import { x } from '../../platform/cdp.js';`, /Page code imports no main-process module/],
  ['a page importing the shell, even for types', 'src/renderer/views/x.ts', `import type { x } from '../../shell/types.js';`, /Page code imports no main-process module/],
  ['a page bridge importing the entry', 'src/bridge-main.ts', `import { x } from './app/main.js';`, /Page code imports no main-process module/],
  ['a page taking the types of a channel table', 'src/renderer/x.ts', `import type { x } from '../channels/main-window.js';`, null],
  ['a page taking a value of a channel table', 'src/renderer/x.ts', `import { x } from '../channels/main-window.js';`, /Pages take only the types of the channel tables/],
  ['a channel table taking the types of core', 'src/channels/x.ts', `import type { x } from '../core/manager/index.js';`, null],
  ['a channel table taking a value of core', 'src/channels/x.ts', `import { x } from '../core/manager/index.js';`, /A channel table takes only the types of core/],
  ['the composition root importing everything', 'src/app/x.ts', `import { x } from '../shell/chromium/shell.js';`, null],
];

// One test is made for each row, so a broken limit is reported under its own name and the other
// rows still run.
for (const [name, path, code, expected] of cases) {
  test(`${name}: ${expected ? 'refused' : 'allowed'}`, async () => {
    const found = await restrictions(path, code);
    // An allowed import must give no message of the rule at all. A refused one needs a single
    // message that matches, since an import can break more than one limit; matching the text shows
    // that the intended limit caught it, and on failure the messages found are printed.
    if (expected === null) assert.deepEqual(found, []);
    else assert.ok(found.some((m) => expected.test(m)), `${path}: ${JSON.stringify(found)}`);
  });
}
