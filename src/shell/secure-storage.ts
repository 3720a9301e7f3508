// Secure string storage. One random key per application protects every string with
// AES-256-GCM; where that key lives decides the backend:
// - "gnome_libsecret": the system keyring over D-Bus (Linux, through `secret-tool`), or
// - "basic_text": a fixed key in the program itself, which protects nothing; callers that need
//   real protection (credential and desktop secrets) refuse this backend by its name. Only
//   Linux callers look for that name, so elsewhere (no native backend yet) the storage is
//   unavailable instead of quietly plain.
// Protected bytes: version tag (3 bytes) ‖ IV (12) ‖ ciphertext ‖ tag (16).
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { runCaptured } from '../base/process.js';
import { PLAIN_TEXT_BACKEND } from './types.js';
import type { SecureStorage } from './types.js';
import { fault } from '../platform/messages.js';

export const KEYRING_BACKEND = 'gnome_libsecret';
const TAG_KEYRING = Buffer.from('k01');
const TAG_PLAIN = Buffer.from('p01');
const TOOL_TIMEOUT_MS = 5000;

/** Keyring answers are a line or two; anything longer is not one. */
const MAX_TOOL_OUTPUT = 64 * 1024;

/** Runs the keyring tool with text on its standard input; a start failure or a timeout is code null. */
async function runTool(exe: string, args: string[], input: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const run = await runCaptured(exe, args, { input, env, timeoutMs: TOOL_TIMEOUT_MS, maxOutputBytes: MAX_TOOL_OUTPUT, graceMs: 500 });
  return { code: run.timedOut || run.error ? null : run.code, stdout: run.stdout, stderr: run.stderr };
}

/** The key creation under way per keyring tool, session and application. */
const keyCreations = new Map<string, Promise<Buffer | null>>();

export interface SecureStorageOptions {
  /** Names the key in the keyring (the product name). */
  application: string;
  /** "auto" tries the keyring first (plain text after it only on Linux); "basic_text" never does. */
  backend?: 'auto' | 'basic_text';
  env?: NodeJS.ProcessEnv;
  /** The keyring tool (default "secret-tool" on the program path). */
  tool?: string;
  /** The system (default: this one's). */
  platform?: NodeJS.Platform;
}

export class KeyedSecureStorage implements SecureStorage {
  private key: Buffer | null = null;
  private name = 'unknown';
  private tag = TAG_PLAIN;

  constructor(private readonly options: SecureStorageOptions) {}

  private get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  /** Chooses the backend; called once when the shell becomes ready. */
  async init(): Promise<void> {
    const fromKeyring = this.options.backend === 'basic_text' ? null : await this.keyringKey();
    if (fromKeyring) {
      this.key = fromKeyring;
      this.name = KEYRING_BACKEND;
      this.tag = TAG_KEYRING;
    } else if (this.options.backend !== 'basic_text' && this.platform !== 'linux') {
      this.key = null;
      this.name = 'unknown';
    } else {
      this.key = createHash('sha256').update(`plain-text storage of ${this.options.application}`).digest();
      this.name = PLAIN_TEXT_BACKEND;
      this.tag = TAG_PLAIN;
    }
  }

  /**
   * The application's key from the keyring, made and stored there on first use. A keyring
   * that answers with an error (no D-Bus session, no keyring service, locked) gives null; a
   * key is only ever written when the keyring said plainly that there is none yet, so that a
   * passing failure never replaces the key that earlier strings were protected with.
   */
  private async keyringKey(): Promise<Buffer | null> {
    if (this.platform !== 'linux') return null;
    const env = this.options.env ?? process.env;
    if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
    const tool = this.options.tool ?? 'secret-tool';
    const attrs = ['application', this.options.application, 'purpose', 'safe-storage'];
    const decode = (text: string): Buffer | null => {
      const key = Buffer.from(text.trim(), 'base64');
      return key.length === 32 ? key : null;
    };
    const lookup = async (): Promise<Buffer | null | 'none'> => {
      const found = await runTool(tool, ['lookup', ...attrs], '', env);
      if (found.code === 0) return decode(found.stdout);
      return found.code === 1 && found.stderr.trim() === '' ? 'none' : null;
    };
    const found = await lookup();
    if (found !== 'none') return found;
    // One creator per key: a second first use waits for it and reads the key it made, instead
    // of storing its own over it (whose loser would fall back to plain text for good).
    const slot = [tool, env.DBUS_SESSION_BUS_ADDRESS, this.options.application].join('\0');
    let creating = keyCreations.get(slot);
    if (!creating) {
      const made = (async (): Promise<Buffer | null> => {
        // Another program may have made it since the first look.
        const now = await lookup();
        if (now !== 'none') return now;
        const fresh = randomBytes(32).toString('base64');
        const stored = await runTool(tool, ['store', `--label=${this.options.application} Safe Storage`, ...attrs], fresh, env);
        if (stored.code !== 0) return null;
        // The keyring's key is the one every later start reads, whoever stored it last.
        const again = await lookup();
        return again === 'none' ? null : again;
      })();
      creating = made;
      keyCreations.set(slot, made);
      const done = (): void => {
        if (keyCreations.get(slot) === made) keyCreations.delete(slot);
      };
      made.then(done, done);
    }
    return creating;
  }

  isAvailable(): boolean {
    return this.key !== null;
  }

  backend(): string {
    return this.name;
  }

  encrypt(text: string): Buffer {
    if (!this.key) throw fault('storage.unavailable');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(this.tag);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([this.tag, iv, body, cipher.getAuthTag()]);
  }

  decrypt(data: Buffer): string {
    if (!this.key) throw fault('storage.unavailable');
    if (data.length < 3 + 12 + 16 || !data.subarray(0, 3).equals(this.tag)) throw fault('storage.undecryptable');
    const iv = data.subarray(3, 15);
    const tag = data.subarray(data.length - 16);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAAD(this.tag);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(data.subarray(15, data.length - 16)), decipher.final()]).toString('utf8');
    } catch {
      throw fault('storage.undecryptable');
    }
  }
}
