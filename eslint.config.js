import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Import directions. A relative specifier is matched as written, so each rule names where a file
// of its layer may reach: primitives know nothing of ours; the platform knows the primitives; the
// shell knows both; a core subsystem knows them and the other subsystems through their index
// only, never the shell or the composition root; the browser run and the guest meet through a
// port that src/app fills in, and credentials know neither; pages know no main-process module
// except the typed channel tables (types only). src/app is the one place that wires everything.
const up = String.raw`^(?:\.\./)+`;
// A later block's options replace an earlier one's for the same file, so each core block repeats these.
const core = [
  { regex: `${up}(?:shell|app|renderer|channels|dev|test)(?:/|$)`, message: 'Core does not import the shell, the composition root, pages, stand-ins or tests.' },
  { regex: String.raw`^\.\./[^./][^/]*/(?!index\.js$)`, message: 'Another subsystem is reached only through its index.ts.' },
];
const layers = [
  {
    files: ['src/base/**/*.ts'],
    patterns: [{ regex: String.raw`^\.\./`, message: 'src/base imports nothing else of ours.' }],
  },
  {
    files: ['src/platform/**/*.ts'],
    patterns: [{ regex: String.raw`^\.\./(?!base/)`, message: 'src/platform imports only src/base.' }],
  },
  {
    files: ['src/shell/**/*.ts'],
    patterns: [{ regex: `${up}(?:core|app|renderer|channels|dev|test)(?:/|$)`, message: 'The shell uses only src/base and src/platform.' }],
  },
  { files: ['src/core/**/*.ts'], patterns: core },
  {
    files: ['src/core/run/**/*.ts'],
    patterns: [...core, { regex: String.raw`^\.\./(?:guest|controller)/`, message: 'The browser run reaches its guest only through a port that src/app fills in.' }],
  },
  {
    files: ['src/core/guest/**/*.ts', 'src/core/controller/**/*.ts'],
    patterns: [...core, { regex: String.raw`^\.\./run/`, message: 'The guest does not import the browser run.' }],
  },
  {
    files: ['src/core/credentials/**/*.ts'],
    patterns: [...core, { regex: String.raw`^\.\./(?:run|guest|controller)/`, message: 'Credentials know neither the browser run nor the guest.' }],
  },
  {
    files: ['src/channels/**/*.ts'],
    patterns: [
      { regex: `${up}(?:shell|app|renderer|platform|dev|test)(?:/|$)`, message: 'A channel table takes only the types of core.' },
      { regex: `${up}core/`, allowTypeImports: true, message: 'A channel table takes only the types of core.' },
    ],
  },
  {
    files: ['src/renderer/**/*.ts', 'src/bridge-*.ts'],
    patterns: [
      { regex: `${up}(?:core|shell|base|platform|app|dev|test)(?:/|$)`, message: 'Page code imports no main-process module.' },
      { regex: String.raw`^\.\.?/(?:app/)?main\.js$`, message: 'Page code imports no main-process module.' },
      { regex: `(?:^|/)channels/`, allowTypeImports: true, message: 'Pages take only the types of the channel tables.' },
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
