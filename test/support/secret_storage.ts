// Stand-ins for the platform's per-user secret storage (`SecretStorage` of src/main/config.ts).
// The working one really encrypts (AES-256-GCM under a key of its own), so a ciphertext made by one
// instance does not open in another: that is how a settings file copied from another machine or
// user looks. The unavailable one is a platform whose storage cannot encrypt right now.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStorage } from '../../src/main/stores/config.ts';

export interface TestSecretStorage extends SecretStorage {
  /** Every text handed to `encryptString`, in order; lets a test prove what was sealed. */
  readonly sealed: string[];
}

/** A working storage. Instances made with the same `key` share their ciphertexts (same user, same machine). */
export function createTestSecretStorage(key: Buffer = randomBytes(32)): TestSecretStorage {
  const sealed: string[] = [];
  return {
    sealed,
    isEncryptionAvailable: () => true,
    encryptString(plain) {
      sealed.push(plain);
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      if (encrypted.length < 28) throw new Error('ciphertext too short');
      const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

/** A storage that reports itself unavailable and refuses both directions. */
export function createUnavailableSecretStorage(): SecretStorage {
  return {
    isEncryptionAvailable: () => false,
    encryptString() {
      throw new Error('encryption is not available');
    },
    decryptString() {
      throw new Error('encryption is not available');
    },
  };
}
