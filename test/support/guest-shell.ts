// A shell terminal in a development guest, for tests that act inside the guest as its user would:
// each command's output comes back whole (Base64 through the terminal, so no byte is lost to it).
import type { RuntimeBridge } from '../../src/core/controller/index.js';
import { TerminalOutput } from './guest.js';

/** Opens a shell terminal in the guest; the function runs one command there and gives its output. */
export async function shell(bridge: RuntimeBridge): Promise<(command: string) => Promise<string>> {
  const created = await bridge.request('terminals.create', { kind: 'shell' });
  const session = created.id as string;
  const output = new TerminalOutput(bridge, session);
  await bridge.attach(session);
  let serial = 0;
  return async (command) => {
    serial += 1;
    await bridge.input(session, `(${command}) 2>&1 | base64 -w0; echo " :end-$((${serial}*1000))"\r`);
    const [, text] = (await output.until(new RegExp(`([A-Za-z0-9+/=]*) :end-${serial * 1000}`))) as unknown as [string, string];
    return Buffer.from(text, 'base64').toString('utf8');
  };
}
