// Builds the application folder: the bundled main process ("main.js" and the chunks it loads
// later, under "chunks"), the pages under "renderer" (each page's script bundled, its other
// files copied), and the build's configuration files (package metadata, "manifest.json",
// "runtime-trust.json"), optionally laid over with settings of this build. Usage: node --import tsx scripts/build.ts [out]
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { runCaptured } from '../src/base/process.js';
import { metadataBrand } from '../src/core/build/brand.js';
import { VIEWER_TRANSPORT, VIEWER_UPSTREAM } from '../src/core/desktop/assets.js';
import { verifyTerminalAssets } from '../src/core/terminal/terminal-assets.js';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PAGES = join(ROOT, 'src', 'renderer');

/** The terminal widget's files, copied beside the terminal page from the pinned packages. */
const TERMINAL_ASSETS: Record<string, string> = {
  'xterm.mjs': '@xterm/xterm/lib/xterm.mjs',
  'xterm.css': '@xterm/xterm/css/xterm.css',
  'xterm.LICENSE': '@xterm/xterm/LICENSE',
  'addon-fit.mjs': '@xterm/addon-fit/lib/addon-fit.mjs',
  'addon-fit.LICENSE': '@xterm/addon-fit/LICENSE',
};

/** The main page: its stylesheet goes into the page itself, so that its first paint waits for no other file. */
const MAIN_PAGE = 'index.html';

/**
 * Puts the page's own stylesheets (`<link rel="stylesheet" href="x.css">` of its folder) into
 * the page as `<style>` elements, each allowed by its SHA-256 in the page's style policy (which
 * keeps refusing any other inline style). Fails the build when the page or its policy is not as
 * expected, rather than shipping a page that would show unstyled.
 */
export function inlineStyles(html: string, readStyle: (name: string) => string): string {
  const hashes: string[] = [];
  const inlined = html.replace(/<link rel="stylesheet" href="([A-Za-z0-9_-]+\.css)">/g, (_link, name: string) => {
    const css = readStyle(name);
    if (/<\/style/i.test(css)) throw new Error(`${name} cannot be put into its page`);
    hashes.push(`'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`);
    return `<style>${css}</style>`;
  });
  if (hashes.length === 0) return html;
  const policies = inlined.match(/style-src 'self'(?=[;"])/g) ?? [];
  if (policies.length !== 1) throw new Error("the page's policy has no single style-src 'self' to add its styles to");
  return inlined.replace(/style-src 'self'(?=[;"])/, `style-src 'self' ${hashes.join(' ')}`);
}

/** Metadata keys an application folder carries; the rest of package.json is for the source tree. */
const METADATA_KEYS = ['name', 'productName', 'description', 'version', 'private', 'type', 'clientBrand', 'clientBrands', 'tavoliChannel', 'tavoliPreviewBuild'];

export interface BuildOptions {
  /** The application folder to (re)make. */
  out: string;
  /** Laid over the package metadata key by key. */
  metadata?: Record<string, unknown>;
  /** Laid over the built-in manifest key by key. */
  manifest?: Record<string, unknown>;
  /** Further files of the folder: name → text. */
  files?: Record<string, string>;
}

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

function writeJson(path: string, value: unknown): void {
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);
}

/** Page scripts named by the pages ("app.js" of index.html comes from "app.ts"). */
function pageScripts(): string[] {
  const scripts = new Set<string>();
  for (const name of readdirSync(PAGES)) {
    if (extname(name) !== '.html') continue;
    const html = readFileSync(join(PAGES, name), 'utf8');
    for (const match of html.matchAll(/<script\b[^>]*\bsrc="([A-Za-z0-9_-]+)\.js"/g)) scripts.add(`${match[1]}.ts`);
  }
  return [...scripts];
}

/** Copies the pages' own files (markup, styles, images, vendored assets); TypeScript is bundled instead. */
function copyPageFiles(from: string, to: string): void {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    if (entry.isDirectory()) copyPageFiles(source, join(to, entry.name));
    else if (entry.isFile() && extname(entry.name) !== '.ts') {
      mkdirSync(to, { recursive: true });
      copyFileSync(source, join(to, entry.name));
    }
  }
}

const NOVNC = join(ROOT, 'node_modules', '@novnc', 'novnc');

function filesUnder(dir: string, prefix = ''): string[] {
  const names: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) names.push(...filesUnder(join(dir, entry.name), `${prefix}${entry.name}/`));
    else if (entry.isFile()) names.push(`${prefix}${entry.name}`);
  }
  return names;
}

/**
 * The desktop viewer's folder: its bundle, the page's and the RFB library's sources with their
 * licences and the notice of local changes (copied with the pages), and the provenance list
 * that the client checks before every desktop window.
 */
async function buildDesktopAssets(folder: string): Promise<void> {
  await build({
    entryPoints: [join(PAGES, 'desktop.ts')],
    outfile: join(folder, 'viewer.js'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const copies: [from: string, to: string][] = [
    [join(PAGES, 'desktop.ts'), 'licenses/desktop-page.ts'],
    [join(NOVNC, 'AUTHORS'), 'licenses/novnc/AUTHORS'],
    [join(NOVNC, 'LICENSE.txt'), 'licenses/novnc/LICENSE.txt'],
    [join(NOVNC, 'docs', 'LICENSE.MPL-2.0'), 'licenses/MPL-2.0.txt'],
    ...filesUnder(join(NOVNC, 'core')).map((name): [string, string] => [join(NOVNC, 'core', name), `licenses/novnc/core/${name}`]),
  ];
  for (const [from, to] of copies) {
    mkdirSync(dirname(join(folder, to)), { recursive: true });
    copyFileSync(from, join(folder, to));
  }
  const sha256: Record<string, string> = {};
  for (const name of filesUnder(folder).sort()) {
    if (name === 'provenance.json') continue;
    sha256[name] = createHash('sha256').update(readFileSync(join(folder, name))).digest('hex');
  }
  writeJson(join(folder, 'provenance.json'), { upstream: VIEWER_UPSTREAM, transport: VIEWER_TRANSPORT, sha256 });
}

export async function buildApp(options: BuildOptions): Promise<string> {
  const out = resolve(options.out);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'renderer'), { recursive: true });

  await build({
    entryPoints: { main: join(ROOT, 'src', 'app', 'main.ts') },
    outdir: out,
    // Start-up loads only its own chunk first; the rest of the client follows behind the browser's start.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    // Less text to read and compile before the browser can start (names are kept for stack traces).
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
  });
  const source = readJson(join(ROOT, 'package.json'));
  const metadata: Record<string, unknown> = {};
  for (const key of METADATA_KEYS) if (key in source) metadata[key] = source[key];
  Object.assign(metadata, options.metadata);
  // The pages show the brand's name and link to its site; they cannot read the metadata.
  let brand: { name: string; site: string } | null = null;
  try {
    const picked = metadataBrand(metadata);
    brand = { name: picked.name, site: picked.site };
  } catch {
    // the client refuses such a build at start-up
  }

  copyPageFiles(PAGES, join(out, 'renderer'));
  const assets = join(out, 'renderer', 'terminal-assets');
  for (const [name, from] of Object.entries(TERMINAL_ASSETS)) copyFileSync(join(ROOT, 'node_modules', from), join(assets, name));
  // Bytes other than the recorded ones (another package version) fail the build, not a window.
  verifyTerminalAssets(assets);
  const scripts = pageScripts();
  if (scripts.length > 0) {
    await build({
      entryPoints: scripts.map((name) => join(PAGES, name)),
      outdir: join(out, 'renderer'),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
      sourcemap: 'linked',
      logLevel: 'warning',
      define: { __PAGE_BRAND__: JSON.stringify(brand) },
    });
  }

  const mainPage = join(out, 'renderer', MAIN_PAGE);
  writeFileSync(mainPage, inlineStyles(readFileSync(mainPage, 'utf8'), (name) => readFileSync(join(out, 'renderer', name), 'utf8')));

  await buildDesktopAssets(join(out, 'renderer', 'desktop-assets'));

  writeJson(join(out, 'package.json'), metadata);
  writeJson(join(out, 'manifest.json'), { ...readJson(join(ROOT, 'manifest.json')), ...options.manifest });
  copyFileSync(join(ROOT, 'runtime-trust.json'), join(out, 'runtime-trust.json'));
  for (const [name, text] of Object.entries(options.files ?? {})) writeFileSync(join(out, name), text);
  return out;
}

export interface ReleaseArchive {
  path: string;
  sha256: string;
  version: string;
}

/**
 * The Linux release: the whole application folder as a ".tar.gz" (members relative to the
 * folder, owned by no one in particular), with its SHA-256 beside it in "⟨archive⟩.sha256".
 */
export async function releaseArchive(appDir: string, dest?: string): Promise<ReleaseArchive> {
  const metadata = readJson(join(appDir, 'package.json'));
  const version = typeof metadata.version === 'string' ? metadata.version : '0';
  const name = typeof metadata.name === 'string' ? metadata.name : 'client';
  const path = resolve(dest ?? join(dirname(resolve(appDir)), `${name}-${version}-linux.tar.gz`));
  const result = await runCaptured('/usr/bin/tar', ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', '-czf', path, '-C', appDir, '.'], {
    env: { ...process.env, GZIP: '-n' },
  });
  if (result.error || result.code !== 0) throw new Error(`tar failed: ${result.stderr.trim()}`);
  const sha256 = createHash('sha256').update(readFileSync(path)).digest('hex');
  writeFileSync(`${path}.sha256`, `${sha256}  ${path.split('/').pop() ?? ''}\n`);
  return { path, sha256, version };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = await buildApp({ out: process.argv[2] ?? join(ROOT, 'build', 'app') });
  console.log(`built ${relative(process.cwd(), out) || '.'}`);
  const archive = await releaseArchive(out);
  console.log(`release archive ${relative(process.cwd(), archive.path)} sha256 ${archive.sha256}`);
}
