// Windows: "update.cmd" waits for the client's process to go, then starts the downloaded NSIS
// installer silently into the installed location; the installer starts the new version.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { batchQuote } from './script-text.js';
import { startDetached, type InstallMode, type ProcessStarter } from './common.js';

/**
 * `cmd` runs the script; the other three are called inside its wait loop and pause.
 */
export interface WindowsTools {
  cmd: string;
  tasklist: string;
  find: string;
  timeout: string;
}

export const WINDOWS_TOOLS: WindowsTools = {
  cmd: 'C:\\Windows\\System32\\cmd.exe',
  tasklist: 'C:\\Windows\\System32\\tasklist.exe',
  find: 'C:\\Windows\\System32\\find.exe',
  timeout: 'C:\\Windows\\System32\\timeout.exe',
};

export const WINDOWS_SCRIPT = 'update.cmd';

export function windowsScript(installer: string, pid: number, tools: WindowsTools = WINDOWS_TOOLS): string {
  // `find` supplies the exit code that the loop tests: 0 while the process is listed, 1 once it is
  // gone. The spaces around the number keep 123 from matching 1234.
  const listed = `${batchQuote(tools.tasklist)} /FI "PID eq ${pid}" /NH | ${batchQuote(tools.find)} " ${pid} " >nul`;
  // The empty quotes after `start` are its window title; without them the quoted installer path
  // would be taken as the title. The last empty element ends the final line with CRLF.
  return [
    '@echo off',
    ':wait',
    listed,
    `if not errorlevel 1 (`,
    `  ${batchQuote(tools.timeout)} /t 1 /nobreak >nul`,
    '  goto wait',
    ')',
    `${batchQuote(tools.timeout)} /t 2 /nobreak >nul`,
    `start "" ${batchQuote(installer)} /S --updated --force-run`,
    '',
  ].join('\r\n');
}

/**
 * Returns once the script is started, not once the installer has run: the script waits for `pid`
 * to exit first.
 */
export async function installOnWindows(context: {
  file: string;
  dir: string;
  pid: number;
  start: ProcessStarter;
  tools?: Partial<WindowsTools> | undefined;
}): Promise<InstallMode> {
  const tools = { ...WINDOWS_TOOLS, ...context.tools };
  const script = join(context.dir, WINDOWS_SCRIPT);
  await fsp.writeFile(script, windowsScript(context.file, context.pid, tools));
  // `/d` skips AutoRun commands from the registry, and `/c` ends the shell after the script.
  startDetached(context.start, tools.cmd, ['/d', '/c', script]);
  return 'install';
}
