// Linux: the release is an archive of the whole application folder. Its members are checked
// like a kernel archive's before the script is written; the script waits for the client to
// exit, unpacks the new folder beside the old one, swaps the two by renames, starts the new
// version and keeps the previous folder until the new version has reported itself started.
// A new version that does not start is put back aside and the previous one started again.
//
//   wait for exit ─▶ digest ─▶ unpack ⟨app⟩.new ─▶ ⟨app⟩ → ⟨app⟩.previous, ⟨app⟩.new → ⟨app⟩
//     ─▶ start ─▶ "started" holds the version: remove ⟨app⟩.previous
//              └▶ exited or silent: ⟨app⟩ → ⟨app⟩.failed, ⟨app⟩.previous → ⟨app⟩, start it
import { promises as fsp } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { fault } from '../../platform/messages.js';
import { archiveKind, checkArchive, extractArgs, type TarPrograms } from '../browser/index.js';
import { shellQuote } from './script-text.js';
import { STARTED_FILE, startDetached, type InstallMode, type ProcessStarter } from './common.js';

export interface LinuxTools {
  sh: string;
  tar: string;
  gzip: string;
  sha256sum: string;
}

export const LINUX_TOOLS: LinuxTools = { sh: '/bin/sh', tar: '/usr/bin/tar', gzip: '/usr/bin/gzip', sha256sum: '/usr/bin/sha256sum' };

export const LINUX_SCRIPT = 'update-linux.sh';
/** What the script writes down, a line per step; "running ⟨pid⟩" names the version it started. */
export const LINUX_LOG = 'install.log';
/** The file of the application folder that starts the client. */
export const LINUX_ENTRY = 'main.js';
/** Half-seconds the new version has to report itself started. */
export const START_WAIT_TICKS = 240;

function programs(tools: LinuxTools): TarPrograms {
  return { tar: tools.tar, decompressor: tools.gzip };
}

/** The most an application folder may unpack to. */
export const MAX_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * Refuses an archive that is not a gzip tar by its content, that would unpack to more than
 * MAX_UNPACKED_BYTES, or that has a member landing outside the folder it is unpacked into.
 */
export async function prepareLinuxArchive(archive: string, tools: Partial<LinuxTools> = {}): Promise<void> {
  if ((await archiveKind(archive)) !== 'gzip') throw fault('kernel.archive_kind');
  await checkArchive(archive, programs({ ...LINUX_TOOLS, ...tools }), undefined, { maxBytes: MAX_UNPACKED_BYTES });
}

export interface LinuxScript {
  archive: string;
  sha256: string;
  version: string;
  appDir: string;
  node: string;
  dir: string;
  pid: number;
  startWaitTicks?: number;
}

export function linuxScript(script: LinuxScript, tools: LinuxTools = LINUX_TOOLS): string {
  const q = shellQuote;
  const untar = [q(tools.tar), ...extractArgs(script.archive, '__NEW__', programs(tools)).map((arg) => (arg === '__NEW__' ? '"$NEW"' : q(arg)))].join(' ');
  return `#!/bin/sh
set -u
PATH=/usr/bin:/bin
export PATH
umask 022
PID=${script.pid}
APP=${q(script.appDir)}
ARCHIVE=${q(script.archive)}
SUM=${q(script.sha256.toLowerCase())}
VERSION=${q(script.version)}
NODE=${q(script.node)}
DIR=${q(script.dir)}
NEW="$APP.new"
PREV="$APP.previous"
FAILED="$APP.failed"
LOG="$DIR/${LINUX_LOG}"
STARTED="$DIR/${STARTED_FILE}"
CHILD=
log() { printf '%s\\n' "$*" >>"$LOG"; }
alive() {
  s=$(cat "/proc/$1/stat" 2>/dev/null) || return 1
  s=\${s##*")"}
  set -- $s
  [ "$1" != Z ]
}
start_app() {
  (cd "$APP" && exec "$NODE" "$APP/${LINUX_ENTRY}") </dev/null >>"$DIR/client.log" 2>&1 &
  CHILD=$!
  log "running $CHILD"
}
give_up() {
  log "failed $1"
  start_app
  exit 1
}
log "script $$"
while alive "$PID"; do sleep 0.5; done
log exited
got=$(${q(tools.sha256sum)} -b "$ARCHIVE" 2>/dev/null) || got=
[ "\${got%% *}" = "$SUM" ] || give_up digest
rm -rf "$NEW" "$FAILED"
mkdir "$NEW" || give_up unpack
if ! ${untar} || [ ! -f "$NEW/${LINUX_ENTRY}" ]; then
  rm -rf "$NEW"
  give_up unpack
fi
# No set-id or sticky bit comes along from the archive.
if ! find "$NEW" -perm /7000 -exec chmod ug-s,o-t {} +; then
  rm -rf "$NEW"
  give_up unpack
fi
rm -rf "$PREV"
if ! mv -T "$APP" "$PREV"; then
  rm -rf "$NEW"
  give_up swap
fi
if ! mv -T "$NEW" "$APP"; then
  mv -T "$PREV" "$APP"
  rm -rf "$NEW"
  give_up swap
fi
log swapped
rm -f "$STARTED"
start_app
n=0
while [ "$n" -lt ${script.startWaitTicks ?? START_WAIT_TICKS} ]; do
  if [ -f "$STARTED" ] && [ "$(cat "$STARTED")" = "$VERSION" ]; then
    rm -rf "$PREV"
    log confirmed
    exit 0
  fi
  alive "$CHILD" || break
  sleep 0.5
  n=$((n + 1))
done
log "not started"
if alive "$CHILD"; then
  kill "$CHILD" 2>/dev/null
  n=0
  while alive "$CHILD" && [ "$n" -lt 20 ]; do sleep 0.5; n=$((n + 1)); done
  alive "$CHILD" && kill -9 "$CHILD" 2>/dev/null
fi
if mv -T "$APP" "$FAILED" && mv -T "$PREV" "$APP"; then
  rm -rf "$FAILED"
  log "rolled back"
fi
start_app
exit 1
`;
}

export async function installOnLinux(context: {
  file: string;
  /** The release's digest of the archive, checked again by the script before it unpacks. */
  sha256: string;
  dir: string;
  pid: number;
  version: string;
  execPath: string;
  appDir: string;
  start: ProcessStarter;
  tools?: Partial<LinuxTools> | undefined;
}): Promise<InstallMode> {
  // The folder is renamed and replaced as a whole: it must be a real folder below the root.
  if (!isAbsolute(context.appDir) || dirname(context.appDir) === context.appDir) throw fault('update.no_app_folder');
  const tools = { ...LINUX_TOOLS, ...context.tools };
  // Checked again right before the script takes it over: the archive is the one found good.
  await prepareLinuxArchive(context.file, tools);
  const script = join(context.dir, LINUX_SCRIPT);
  await fsp.rm(script, { force: true });
  await fsp.rm(join(context.dir, LINUX_LOG), { force: true });
  const text = linuxScript({
    archive: context.file,
    sha256: context.sha256,
    version: context.version,
    appDir: context.appDir,
    node: context.execPath,
    dir: context.dir,
    pid: context.pid,
  }, tools);
  await fsp.writeFile(script, text, { mode: 0o700, flag: 'wx' });
  startDetached(context.start, tools.sh, [script]);
  return 'install';
}
