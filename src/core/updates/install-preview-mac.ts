// The preview build's install script: verifies the disk image, the installed application and
// the new one (identity, version, signature) before it swaps them, keeps the previous
// application beside the new one as rollback evidence and overwrites nothing it did not expect.
import { shellQuote } from './script-text.js';
import { PREVIEW_APP_NAME } from './preview-release.js';

/**
 * Programs the install script runs, by path. Each path is shell-quoted before it goes into the
 * text; `sh` does not appear there, as it is what the caller starts the script with.
 */
export interface PreviewMacTools {
  sh: string;
  hdiutil: string;
  ditto: string;
  codesign: string;
  open: string;
  mktemp: string;
  shasum: string;
  stat: string;
  plistBuddy: string;
}

export const PREVIEW_MAC_TOOLS: PreviewMacTools = {
  sh: '/bin/sh',
  hdiutil: '/usr/bin/hdiutil',
  ditto: '/usr/bin/ditto',
  codesign: '/usr/bin/codesign',
  open: '/usr/bin/open',
  mktemp: '/usr/bin/mktemp',
  shasum: '/usr/bin/shasum',
  stat: '/usr/bin/stat',
  plistBuddy: '/usr/libexec/PlistBuddy',
};

/**
 * Values written into the script as quoted shell variables, except `pid`, which goes in as a bare
 * number.
 */
export interface PreviewScript {
  image: string;
  bundle: string;
  pid: number;
  /**
   * Exact byte count, compared as decimal text with what `stat` prints for the image.
   */
  size: number;
  /**
   * Must be lower-case hex: the script compares it as text with the output of `shasum`, which
   * prints lower case.
   */
  sha256: string;
  /** The running version, which the installed application must carry. */
  current: string;
  /** The release's version, which the new application must carry. */
  version: string;
  bundleId: string;
}

/**
 * Under `set -e` a bare failing test ends the script, and the EXIT trap then detaches the image.
 * The checks on both applications come before the first `mv`, so a refusal there leaves the
 * installed bundle in place. The new application is staged beside the bundle, so the swap is a
 * rename and the copy keeps its device and inode numbers, which are compared afterwards. The
 * attached device must be a whole disk: /dev/disk4 passes, while /dev/disk4s1 leaves "4s1", which
 * holds a non-digit, and exits.
 */
export function previewMacScript(s: PreviewScript, tools: PreviewMacTools = PREVIEW_MAC_TOOLS): string {
  const q = shellQuote;
  const t = Object.fromEntries(Object.entries(tools).map(([key, value]) => [key, q(value)])) as Record<keyof PreviewMacTools, string>;
  // `\${` reaches the shell as its own expansion, while an unescaped `${` is filled in here;
  // dropping a backslash would change which side evaluates it.
  return `#!/bin/sh
set -eu
PATH=/usr/bin:/bin:/usr/sbin:/sbin
export PATH
umask 077
IMAGE=${q(s.image)}
BUNDLE=${q(s.bundle)}
SIZE=${q(String(s.size))}
SUM=${q(s.sha256)}
CURRENT=${q(s.current)}
VERSION=${q(s.version)}
IDENTIFIER=${q(s.bundleId)}
APP_NAME=${q(PREVIEW_APP_NAME)}
ATTACHED=0
DEVICE=
MOUNT=
identity() { ${t.stat} -f '%d:%i' "$1"; }
info() { ${t.plistBuddy} -c "Print :$2" "$1/Contents/Info.plist"; }
check_app() {
  [ ! -L "$1" ]
  [ "$(info "$1" CFBundleIdentifier)" = "$IDENTIFIER" ]
  [ "$(info "$1" CFBundleShortVersionString)" = "$2" ]
  ${t.codesign} --verify --deep --strict "$1"
}
while kill -0 ${s.pid} 2>/dev/null; do sleep 0.5; done
[ ! -L "$IMAGE" ]
[ "$(${t.stat} -f '%z' "$IMAGE")" = "$SIZE" ]
got=$(${t.shasum} -a 256 "$IMAGE")
[ "\${got%% *}" = "$SUM" ]
check_app "$BUNDLE" "$CURRENT"
INSTALLED=$(identity "$BUNDLE")
STAGE=$(${t.mktemp} -d "$(dirname "$BUNDLE")/.nessar-update.XXXXXXXX")
MOUNT=$(${t.mktemp} -d /tmp/nessar-update.XXXXXXXX)
cleanup() {
  status=$?
  if [ "$ATTACHED" = 1 ]; then
    target=\${DEVICE:-$MOUNT}
    tries=0
    until ${t.hdiutil} detach "$target" >/dev/null 2>&1; do
      tries=$((tries + 1))
      if [ "$tries" -ge 3 ]; then status=1; break; fi
      sleep 1
    done
  fi
  rmdir "$MOUNT" 2>/dev/null || true
  exit "$status"
}
trap cleanup EXIT
ATTACHED=1
${t.hdiutil} attach -readonly -nobrowse -noautoopen -mountpoint "$MOUNT" -plist "$IMAGE" >"$STAGE/image.plist"
found=0
i=0
while [ "$i" -lt 64 ]; do
  hint=$(${t.plistBuddy} -c "Print :system-entities:$i:content-hint" "$STAGE/image.plist" 2>/dev/null) || hint=
  if [ "$hint" = GUID_partition_scheme ]; then
    found=$((found + 1))
    DEVICE=$(${t.plistBuddy} -c "Print :system-entities:$i:dev-entry" "$STAGE/image.plist")
  fi
  i=$((i + 1))
done
[ "$found" = 1 ]
case "$DEVICE" in
  /dev/disk*) ;;
  *) exit 1 ;;
esac
case "\${DEVICE#/dev/disk}" in
  ''|*[!0-9]*) exit 1 ;;
esac
NEW="$MOUNT/$APP_NAME"
[ -d "$NEW" ]
check_app "$NEW" "$VERSION"
${t.ditto} "$NEW" "$STAGE/new.app"
${t.codesign} --verify --deep --strict "$STAGE/new.app"
check_app "$BUNDLE" "$CURRENT"
[ "$(identity "$BUNDLE")" = "$INSTALLED" ]
COPY=$(identity "$STAGE/new.app")
mv "$BUNDLE" "$STAGE/previous.app"
[ ! -e "$BUNDLE" ] && [ ! -L "$BUNDLE" ]
mv -n "$STAGE/new.app" "$BUNDLE" || true
if [ -e "$STAGE/new.app" ]; then
  if [ ! -e "$BUNDLE" ] && [ ! -L "$BUNDLE" ]; then mv -n "$STAGE/previous.app" "$BUNDLE"; fi
  exit 1
fi
[ ! -L "$BUNDLE" ]
[ "$(identity "$BUNDLE")" = "$COPY" ]
${t.open} "$BUNDLE"
`;
}
