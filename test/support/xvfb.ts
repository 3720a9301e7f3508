// A virtual X server of a test's (or bench's) own, on a display the server picks itself.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { after, before } from 'node:test';

export interface VirtualDisplay {
  display: string;
  server: ChildProcess;
}

/** Whether every one of `tools` is on the PATH. */
export function haveTools(...tools: string[]): boolean {
  return tools.every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0);
}

/** Starts Xvfb on a free display (`-displayfd`); resolves once it names the display. */
export function startXvfb(screen = '1280x800x24'): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', screen], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    let text = '';
    server.stdout?.on('data', (d: Buffer) => {
      text += d.toString('utf8');
      const match = /^(\d+)\n/.exec(text);
      if (match) resolve({ display: `:${match[1]}`, server });
    });
    server.on('exit', () => reject(new Error('Xvfb ended')));
  });
}

/**
 * A display for the tests of one suite: started before them, ended after them. Gives its
 * name once started.
 */
export function suiteDisplay(screen?: string): () => string {
  let x: VirtualDisplay | null = null;
  before(async () => {
    x = await startXvfb(screen);
  });
  after(() => {
    x?.server.kill('SIGTERM');
  });
  return () => {
    if (!x) throw new Error('the suite display has not started');
    return x.display;
  };
}
