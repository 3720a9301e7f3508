import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Import directions: small primitives know nothing of ours; the shell knows the primitives and
// the pipe client; core reaches the shell through its types only; pages know no main-process
// module except the typed channel tables (types only); src/main.ts wires everything.
const mainProcess = ['**/core/*', '**/shell/*', '**/shell/**/*', '**/base/*', '**/main.js', '**/dev/**', '**/test/**'];
const layers = [
  {
    files: ['src/base/**/*.ts'],
    patterns: [{ group: ['**/core/*', '**/shell/*', '**/shell/**/*', '**/renderer/**', '**/channels/*', '**/main.js', '**/dev/**', '**/test/**'], message: 'src/base imports nothing else of ours.' }],
  },
  {
    files: ['src/shell/**/*.ts'],
    patterns: [
      { group: ['**/core/*', '!**/core/cdp.js'], message: 'The shell uses only src/base and the pipe client.' },
      { group: ['**/renderer/**', '**/main.js', '**/dev/**', '**/test/**'], message: 'The shell uses only src/base and the pipe client.' },
    ],
  },
  {
    files: ['src/core/**/*.ts'],
    patterns: [
      { group: ['**/shell/*', '**/shell/**/*', '!**/shell/types.js'], message: 'Core reaches the shell only through src/shell/types.ts.' },
      { group: ['**/shell/types.js'], allowTypeImports: true, message: 'Core takes only the types of the shell; src/main.ts passes the implementation.' },
      { group: ['**/renderer/**', '**/main.js', '**/dev/**', '**/test/**'], message: 'Core does not import pages, the entry, stand-ins or tests.' },
    ],
  },
  {
    files: ['src/renderer/**/*.ts', 'src/bridge-*.ts'],
    patterns: [
      { group: mainProcess, message: 'Page code imports no main-process module.' },
      { group: ['**/channels/*'], allowTypeImports: true, message: 'Pages take only the types of the channel tables.' },
    ],
  },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'vendor/**', '**/*.bundle.js', 'dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly',
        clearInterval: 'readonly', setImmediate: 'readonly', AbortController: 'readonly',
        AbortSignal: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly',
        queueMicrotask: 'readonly', structuredClone: 'readonly', fetch: 'readonly',
        window: 'readonly', document: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // node:test's test() and describe() return promises that the runner itself awaits.
      '@typescript-eslint/no-floating-promises': ['error', {
        allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }],
      }],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...layers.map(({ files, patterns }) => ({
    files,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  })),
);
