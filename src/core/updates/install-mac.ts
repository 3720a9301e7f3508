// macOS: the application bundle is replaced in place by "update.sh" once the client has exited
// (the package is unsigned, so the platform's own update mechanism is not used); a bundle that
// cannot be replaced there gets the disk image opened for a manual install.
import { constants, promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { CodedError } from '../../base/errors.js';
import { shellQuote } from './script-text.js';
import { startDetached, type InstallMode, type Opener, type ProcessStarter } from './common.js';

export interface MacTools {
  sh: string;
  hdiutil: string;
  ditto: string;
  xattr: string;
  codesign: string;
  open: string;
  mktemp: string;
}

export const MAC_TOOLS: MacTools = {
  sh: '/bin/sh',
  hdiutil: '/usr/bin/hdiutil',
  ditto: '/usr/bin/ditto',
  xattr: '/usr/bin/xattr',
  codesign: '/usr/bin/codesign',
  open: '/usr/bin/open',
  mktemp: '/usr/bin/mktemp',
};

export const MAC_SCRIPT = 'update.sh';

/** The application bundle: three levels above the executable (…/X.app/Contents/MacOS/x). */
export function bundleOf(execPath: string): string {
  return dirname(dirname(dirname(execPath)));
}

/** Replaceable in place: a ".app" outside a disk image and a translocated copy, in a writable folder. */
export async function replaceableInPlace(bundle: string, name?: string): Promise<boolean> {
  if (name !== undefined ? bundle.split('/').pop() !== name : !bundle.endsWith('.app')) return false;
  if (bundle.startsWith('/Volumes/') || bundle.includes('/AppTranslocation/')) return false;
  try {
    await fsp.access(dirname(bundle), constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export function macScript(image: string, bundle: string, pid: number, tools: MacTools = MAC_TOOLS): string {
  const q = shellQuote;
  return `#!/bin/sh
IMAGE=${q(image)}
BUNDLE=${q(bundle)}
while kill -0 ${pid} 2>/dev/null; do sleep 0.5; done
sleep 1
MOUNT=$(${q(tools.mktemp)} -d /tmp/tavoli-update.XXXXXX) || { ${q(tools.open)} "$IMAGE"; exit 1; }
ok=0
if ${q(tools.hdiutil)} attach "$IMAGE" -nobrowse -noautoopen -mountpoint "$MOUNT" >/dev/null; then
  NEW=
  for app in "$MOUNT"/*.app; do
    if [ -d "$app" ]; then NEW=$app; break; fi
  done
  if [ -n "$NEW" ]; then
    rm -rf "$BUNDLE.new"
    if ${q(tools.ditto)} "$NEW" "$BUNDLE.new"; then
      rm -rf "$BUNDLE.old"
      if mv "$BUNDLE" "$BUNDLE.old"; then
        if mv "$BUNDLE.new" "$BUNDLE"; then
          rm -rf "$BUNDLE.old"
          ok=1
        else
          mv "$BUNDLE.old" "$BUNDLE"
        fi
      fi
    fi
    rm -rf "$BUNDLE.new"
  fi
  ${q(tools.hdiutil)} detach "$MOUNT" >/dev/null || ${q(tools.hdiutil)} detach -force "$MOUNT" >/dev/null
fi
rmdir "$MOUNT" 2>/dev/null
if [ "$ok" = 1 ]; then
  ${q(tools.xattr)} -cr "$BUNDLE"
  ${q(tools.codesign)} --verify --deep "$BUNDLE" || ${q(tools.codesign)} --force --deep --sign - "$BUNDLE"
  rm -f "$IMAGE"
  ${q(tools.open)} "$BUNDLE"
else
  ${q(tools.open)} "$IMAGE"
fi
`;
}

export async function installOnMac(context: {
  file: string;
  dir: string;
  pid: number;
  execPath: string;
  opener: Opener;
  start: ProcessStarter;
  tools?: Partial<MacTools> | undefined;
}): Promise<InstallMode> {
  const tools = { ...MAC_TOOLS, ...context.tools };
  const bundle = bundleOf(context.execPath);
  if (!(await replaceableInPlace(bundle))) {
    const error = await context.opener(context.file);
    // The opener's own words: it knows why the image did not open.
    if (error) throw new CodedError('update.opener_failed', error);
    return 'manual';
  }
  const script = join(context.dir, MAC_SCRIPT);
  await fsp.rm(script, { force: true });
  await fsp.writeFile(script, macScript(context.file, bundle, context.pid, tools), { mode: 0o755 });
  startDetached(context.start, tools.sh, [script]);
  return 'install';
}
