// The platform facilities the core needs from the desktop shell, as interfaces only: the shell
// implements them and src/app hands the implementation in.
import type { Disposable } from '../base/events.js';

export interface PowerEvents {
  suspend: undefined;
  resume: undefined;
}

export interface PowerMonitor {
  /** Where suspend and resume come from (e.g. "logind"), or "none" when the system reports neither. */
  readonly source: string;
  on<K extends keyof PowerEvents>(event: K, listener: (value: PowerEvents[K]) => void): Disposable;
}

/**
 * The name of the plain-text backend: encryption that protects nothing, reported as such.
 */
export type PlainTextBackend = 'basic_text';
export const PLAIN_TEXT_BACKEND: PlainTextBackend = 'basic_text';

export interface SecureStorage {
  /**
   * True once ready when strings can be encrypted: by a system backend, or on Linux by the
   * plain-text one (which callers needing real protection refuse by `backend()`).
   */
  isAvailable(): boolean;
  /** The backend's name, e.g. "gnome_libsecret", or {@link PLAIN_TEXT_BACKEND}. */
  backend(): string;
  encrypt(text: string): Buffer;
  /** Fails when the bytes were not made by `encrypt` with this backend's key. */
  decrypt(data: Buffer): string;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}
