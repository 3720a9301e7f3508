// A secure string storage stand-in: AES-GCM under a key of its own, so bytes encrypted by one
// instance do not decrypt in another (like a reset system keyring).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorage } from '../../src/shell/types.js';

export function keyedStorage(key: Buffer = randomBytes(32)): Pick<SecureStorage, 'encrypt' | 'decrypt'> {
  return {
    encrypt(text: string): Buffer {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), data]);
    },
    decrypt(raw: Buffer): string {
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
