// What start-up reads from the application folder, checked: the package metadata (brand and
// channel), the built-in manifest, and a development build's local certificate authority and
// egress services. Also where the proxy core and the source tree are found.
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { swallowed, type Logger } from '../base/log.js';
import { readRegularFile } from '../base/files.js';
import { isPlainObject } from '../base/strict.js';
import { isRuntimePreview, metadataBrand, type Brand, type PackageMetadata, type RuntimeTrust } from '../core/build/index.js';
import type { Manifest } from '../core/manager/index.js';
import type { GeoServices } from '../core/network/index.js';
import { CodedError } from '../base/errors.js';
import { fault, type PlainCode } from '../platform/messages.js';

export const METADATA_FILE = 'package.json';
export const MANIFEST_FILE = 'manifest.json';
/** A development build's extra certificate authority (the local service's); never read when packaged. */
export const DEVELOPMENT_CA_FILE = 'development-ca.pem';
/** A development build's egress lookup services (the local service's IP answers); never read when packaged. */
export const DEVELOPMENT_GEO_FILE = 'development-geo.json';
/** A development build's trace settings (`{ "startup": true }` logs each start-up step's time); never read when packaged. */
export const DEVELOPMENT_TRACE_FILE = 'development-trace.json';
/**
 * A development build's guest controller and, optionally, where its guest directories go
 * ({"controller": absolute path, "guestRoot": absolute folder}); never read when packaged.
 */
export const DEVELOPMENT_RUNTIME_FILE = 'development-runtime.json';
const MAX_BUILD_FILE_BYTES = 1024 * 1024;

/** What start-up reads from the application folder, checked. */
export interface BuildConfig {
  metadata: PackageMetadata;
  brand: Brand;
  preview: boolean;
  manifest: Manifest;
  trust: RuntimeTrust | null;
  /** Certificate authorities (PEM) trusted beside the platform's: a development build's local service; none when packaged. */
  authorities?: readonly string[];
  /** The egress lookup's three services: a development build's local ones; the public ones otherwise. */
  geoServices?: GeoServices;
  /** A development preview build's guest controller (the development one); none when packaged. */
  developmentController?: string;
  /** A development build's folder of guest directories (its guests' host users must reach it); none when packaged. */
  developmentGuestRoot?: string;
}

export async function readJson(path: string, code: PlainCode): Promise<unknown> {
  try {
    const read = await readRegularFile(path, MAX_BUILD_FILE_BYTES);
    if (!read) throw new CodedError('enoent', 'missing');
    return JSON.parse(read.data.toString('utf8')) as unknown;
  } catch (error) {
    throw fault(code, { cause: error });
  }
}

export async function readMetadata(appRoot: string): Promise<{ metadata: PackageMetadata; brand: Brand; preview: boolean }> {
  const metadata = await readJson(join(appRoot, METADATA_FILE), 'brand.invalid');
  if (!isPlainObject(metadata)) throw fault('brand.invalid');
  return { metadata, brand: metadataBrand(metadata), preview: isRuntimePreview(metadata) };
}

export async function readManifest(appRoot: string, brand: Brand): Promise<Manifest> {
  const manifest = await readJson(join(appRoot, MANIFEST_FILE), 'app.site');
  if (!isPlainObject(manifest) || manifest.api !== brand.site) throw fault('app.site');
  return manifest as Manifest;
}

/** The proxy core: the resources folder's "bin" when present, else the development "vendor". */
export function proxyCoreExecutable(resourcesPath: string, sourceTree: string, platform: NodeJS.Platform): string {
  const exe = platform === 'win32' ? 'mihomo.exe' : 'mihomo';
  const shipped = join(resourcesPath, 'bin', exe);
  if (existsSync(shipped)) return shipped;
  const system = platform === 'win32' ? 'win' : platform === 'darwin' ? 'mac' : 'linux';
  return join(sourceTree, 'vendor', system, exe);
}

export async function developmentCertificates(appRoot: string, log: Logger): Promise<string[]> {
  const read = await readRegularFile(join(appRoot, DEVELOPMENT_CA_FILE), MAX_BUILD_FILE_BYTES).catch(swallowed(log, 'app.development_ca_unread'));
  const pem = read?.data.toString('utf8') ?? '';
  return pem.includes('-----BEGIN CERTIFICATE-----') ? [pem] : [];
}

/** `{ "services": [three http(s) bases] }`; anything else leaves the public services in place. */
export async function developmentGeoServices(appRoot: string, log: Logger): Promise<GeoServices | undefined> {
  const read = await readRegularFile(join(appRoot, DEVELOPMENT_GEO_FILE), MAX_BUILD_FILE_BYTES).catch(swallowed(log, 'app.development_geo_unread'));
  let value: unknown;
  try {
    value = read ? JSON.parse(read.data.toString('utf8')) : undefined;
  } catch (error) {
    log.debug('app.development_geo_invalid', null, error);
    return undefined;
  }
  const services: unknown = isPlainObject(value) ? value.services : undefined;
  if (!Array.isArray(services) || services.length !== 3) return undefined;
  const [first, second, third] = services as unknown[];
  return isHttpBase(first) && isHttpBase(second) && isHttpBase(third) ? [first, second, third] : undefined;
}

/** Whether a development build's trace file turns the start-up trace on; anything else leaves it off. */
export async function developmentStartupTrace(appRoot: string, log: Logger): Promise<boolean> {
  const read = await readRegularFile(join(appRoot, DEVELOPMENT_TRACE_FILE), MAX_BUILD_FILE_BYTES).catch(swallowed(log, 'app.development_trace_unread'));
  if (!read) return false;
  try {
    const value: unknown = JSON.parse(read.data.toString('utf8'));
    return isPlainObject(value) && value.startup === true;
  } catch (error) {
    log.debug('app.development_trace_invalid', null, error);
    return false;
  }
}

/** The development guest controller a development build names, and its guest folder, or nothing. */
export async function developmentController(appRoot: string): Promise<{ controller?: string; guestRoot?: string }> {
  const read = await readRegularFile(join(appRoot, DEVELOPMENT_RUNTIME_FILE), MAX_BUILD_FILE_BYTES).catch(() => null);
  let value: unknown;
  try {
    value = read ? JSON.parse(read.data.toString('utf8')) : undefined;
  } catch {
    return {};
  }
  const absolute = (member: unknown): string | undefined => (typeof member === 'string' && isAbsolute(member) ? member : undefined);
  if (!isPlainObject(value)) return {};
  const controller = absolute(value.controller);
  const guestRoot = absolute(value.guestRoot);
  return { ...(controller ? { controller } : {}), ...(controller && guestRoot ? { guestRoot } : {}) };
}

function isHttpBase(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** The source tree a build runs from: the folder itself, or the tree whose "build" holds it. */
export function sourceTreeOf(appRoot: string): string | null {
  for (const candidate of [appRoot, dirname(dirname(appRoot))]) {
    if (existsSync(join(candidate, 'src', 'app', 'main.ts')) && existsSync(join(candidate, METADATA_FILE))) return candidate;
  }
  return null;
}

/** The folder of the running entry that holds the package metadata. */
export function appRootOf(entry: string): string {
  let dir = dirname(entry);
  while (!existsSync(join(dir, METADATA_FILE))) {
    const up = dirname(dir);
    if (up === dir) return dirname(entry);
    dir = up;
  }
  return dir;
}
