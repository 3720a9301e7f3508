// The terminal page's widget files (the emulator module, its style sheet and licence, the fit
// add-on and its licence) checked against the provenance record shipped beside them, before a
// terminal window opens: a file changed after the build never reaches a page.
import { createHash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '../../base/errors.js';
import { readRegularBytesSync } from '../../base/files.js';
import { exact, isPlainObject } from '../../base/strict.js';

/** The widget build this client ships: the npm artefact's SHA-1 stands for its upstream revision. */
export const TERMINAL_WIDGET = Object.freeze({
  upstream: '93637b0f2ee3a70718b5746a27c9c506af16745b',
  xterm: '6.0.0',
  fit: '0.11.0',
  /** The shipped build carries no input-method backport of its own. */
  imeBackport: 'none',
});

/** The asset files, by their names in the asset folder. */
export const TERMINAL_ASSET_FILES = Object.freeze(['xterm.mjs', 'xterm.css', 'xterm.LICENSE', 'addon-fit.mjs', 'addon-fit.LICENSE'] as const);

export const TERMINAL_ASSET_MESSAGES = Object.freeze({
  provenance: 'Terminal asset provenance refused',
  regular: 'Terminal asset must be a regular file',
  checksum: 'Terminal asset checksum mismatch',
});

export interface TerminalProvenance {
  upstream: string;
  xterm: string;
  fit: string;
  imeBackport: string;
  sha256: Record<string, string>;
}

const MAX_PROVENANCE = 64 * 1024;
const MAX_ASSET = 8 * 1024 * 1024;
const HEX64 = /^[0-9a-f]{64}$/;

function readProvenance(directory: string): TerminalProvenance {
  let value: unknown;
  try {
    value = JSON.parse(readRegularBytesSync(join(directory, 'provenance.json'), MAX_PROVENANCE).toString('utf8'));
  } catch (error) {
    throw new CodedError('terminal_assets.provenance', TERMINAL_ASSET_MESSAGES.provenance, { cause: error });
  }
  const fixed = TERMINAL_WIDGET;
  const ok =
    exact(value, ['upstream', 'xterm', 'fit', 'imeBackport', 'sha256']) &&
    value.upstream === fixed.upstream &&
    /^[0-9a-f]{40}$/.test(fixed.upstream) &&
    value.xterm === fixed.xterm &&
    value.fit === fixed.fit &&
    value.imeBackport === fixed.imeBackport &&
    isPlainObject(value.sha256) &&
    exact(value.sha256, [...TERMINAL_ASSET_FILES]) &&
    Object.values(value.sha256).every((digest) => typeof digest === 'string' && HEX64.test(digest));
  if (!ok) throw new CodedError('terminal_assets.provenance', TERMINAL_ASSET_MESSAGES.provenance);
  return value as unknown as TerminalProvenance;
}

/** Checks the widget files in `directory`; answers the provenance record. */
export function verifyTerminalAssets(directory: string): TerminalProvenance {
  const provenance = readProvenance(directory);
  for (const name of TERMINAL_ASSET_FILES) {
    const path = join(directory, name);
    let bytes: Buffer;
    try {
      if (!lstatSync(path).isFile()) throw new Error('not a regular file');
      bytes = readRegularBytesSync(path, MAX_ASSET);
    } catch (error) {
      throw new CodedError('terminal_assets.regular', TERMINAL_ASSET_MESSAGES.regular, { cause: error });
    }
    if (bytes.length === 0 || createHash('sha256').update(bytes).digest('hex') !== provenance.sha256[name]) {
      throw new CodedError('terminal_assets.checksum', TERMINAL_ASSET_MESSAGES.checksum);
    }
  }
  return provenance;
}
