// Starts the stand-in proxy core as plain JavaScript. Its sources are bundled once per content
// (packages stay imports) into node_modules/.cache/proxy-core, with the schema check compiled
// ahead of time. So the process carries no TypeScript loader and no schema compiler: the
// loader's thread and both heaps made the core's start slow and its exit two to three times
// slower than a plain process's (an exit takes longer the more memory it gives back), where the
// real core is one native program. A tree it cannot write to runs the sources as they are.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const entry = join(here, 'main.ts');
const require = createRequire(join(root, 'package.json'));
const SCHEMA = 'meta-json-schema/schemas/meta-json-schema.json';
// The options of schema-check.ts.
const SCHEMA_OPTIONS = { strict: false, allErrors: false };

/** What the bundle is made of: the sources and the packages whose code or data it holds. */
function contentHash() {
  const hash = createHash('sha256');
  for (const name of readdirSync(here).filter((n) => n.endsWith('.ts') || n.endsWith('.mjs')).sort()) hash.update(name).update('\0').update(readFileSync(join(here, name))).update('\0');
  for (const name of ['ajv', 'meta-json-schema', 'esbuild']) hash.update(readFileSync(require.resolve(`${name}/package.json`)));
  return hash.digest('hex').slice(0, 16);
}

/** The schema check as a module of its own, compiled now. */
function precompiledCheck() {
  const { Ajv } = require('ajv');
  const standalone = require('ajv/dist/standalone').default;
  const ajv = new Ajv({ ...SCHEMA_OPTIONS, code: { source: true, esm: true } });
  const validate = ajv.compile(JSON.parse(readFileSync(require.resolve(SCHEMA), 'utf8')));
  // The generated code still requires Ajv's small runtime helpers.
  return `import { createRequire } from 'node:module';\nconst require = createRequire(import.meta.url);\n${standalone(ajv, validate)}\nexport function schemaValidator() { return validate; }\n`;
}

/** Bundles of earlier sources; an hour old, no core is still about to load one. */
function prune(cache, current) {
  for (const name of readdirSync(cache)) {
    const path = join(cache, name);
    if (path === current || !/^main-[0-9a-f]{16}\.mjs$/.test(name)) continue;
    try {
      if (Date.now() - statSync(path).mtimeMs > 3600_000) rmSync(path, { force: true });
    } catch {
      // Removed by another core meanwhile.
    }
  }
}

/** The bundle of the current sources, built when missing; null when it cannot be written. */
async function bundle() {
  const cache = join(root, 'node_modules', '.cache', 'proxy-core');
  const target = join(cache, `main-${contentHash()}.mjs`);
  try {
    if (statSync(target).isFile()) return target;
  } catch {
    // Not built yet.
  }
  // Several cores may start at once: each builds its own file and the rename is atomic.
  const partial = `${target}.${process.pid}.part`;
  try {
    const { build } = await import('esbuild');
    const check = precompiledCheck();
    mkdirSync(cache, { recursive: true });
    await build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile: partial,
      logLevel: 'error',
      plugins: [
        {
          name: 'precompiled-schema-check',
          setup(plugin) {
            plugin.onLoad({ filter: /[\\/]schema-check\.ts$/ }, () => ({ contents: check, loader: 'js', resolveDir: cache }));
          },
        },
      ],
    });
    renameSync(partial, target);
    prune(cache, target);
    return target;
  } catch (error) {
    rmSync(partial, { force: true });
    process.stderr.write(`proxy core: no bundle (${error instanceof Error ? error.message : String(error)}); running the sources\n`);
    return null;
  }
}

const built = await bundle();
if (built) {
  await import(pathToFileURL(built).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(entry).href);
}
