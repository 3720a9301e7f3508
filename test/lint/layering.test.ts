// The import directions of the tree, as the linter enforces them: snippets placed at paths of
// each layer are linted with the project's own configuration.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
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

async function restrictions(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport const used = x;\n`, { filePath: `${ROOT}${filePath}` });
  assert.ok(result);
  const fatal = result.messages.filter((m) => m.fatal);
  assert.deepEqual(fatal, [], `${filePath} parses`);
  return result.messages.filter((m) => m.ruleId === RULE).map((m) => m.message);
}

const cases: [string, string, string, RegExp | null][] = [
  ['the shell importing core', 'src/shell/x.ts', `import { x } from '../core/manager.js';`, /The shell uses only src\/base and the pipe client/],
  ['the shell importing the pipe client', 'src/shell/chromium/x.ts', `import { x } from '../../core/cdp.js';`, null],
  ['the shell importing a primitive', 'src/shell/x.ts', `import { x } from '../base/events.js';`, null],
  ['a page importing core', 'src/renderer/x.ts', `import { x } from '../core/manager.js';`, /Page code imports no main-process module/],
  ['a page importing the shell, even for types', 'src/renderer/views/x.ts', `import type { x } from '../../shell/types.js';`, /Page code imports no main-process module/],
  ['a page bridge importing the entry', 'src/bridge-main.ts', `import { x } from './main.js';`, /Page code imports no main-process module/],
  ['a page taking the types of a channel table', 'src/renderer/x.ts', `import type { x } from '../channels/main-window.js';`, null],
  ['a page taking a value of a channel table', 'src/renderer/x.ts', `import { x } from '../channels/main-window.js';`, /Pages take only the types of the channel tables/],
  ['core importing the shell implementation', 'src/core/x.ts', `import { x } from '../shell/chromium/shell.js';`, /Core reaches the shell only through src\/shell\/types.ts/],
  ['core taking a value of the shell types', 'src/core/x.ts', `import { x } from '../shell/types.js';`, /Core takes only the types of the shell/],
  ['core taking the types of the shell', 'src/core/x.ts', `import type { x } from '../shell/types.js';`, null],
  ['a primitive importing core', 'src/base/x.ts', `import { x } from '../core/cdp.js';`, /src\/base imports nothing else of ours/],
];

for (const [name, path, code, expected] of cases) {
  test(`${name}: ${expected ? 'refused' : 'allowed'}`, async () => {
    const found = await restrictions(path, code);
    if (expected === null) assert.deepEqual(found, []);
    else assert.ok(found.some((m) => expected.test(m)), `${path}: ${JSON.stringify(found)}`);
  });
}
