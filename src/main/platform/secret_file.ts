// Per-user secret storage for shells without a system keychain: AES-256-GCM under a random key kept
// in a file only the user may read. It reports itself unavailable whenever that cannot be ensured,
// and the settings store then refuses to keep secrets rather than writing them in the clear.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SecretStorage } from '../stores/config.ts';

export const KEY_FILE = 'secret.key';
const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createFileSecretStorage(keyFile: string): SecretStorage {
  let key: Buffer | null = null;

  const loadKey = (): Buffer | null => {
    if (key) return key;
    try {
      key = readPrivateKey(keyFile) ?? makePrivateKey(keyFile);
    } catch {
      key = null;
    }
    return key;
  };

  return {
    isEncryptionAvailable: () => loadKey() !== null,
    encryptString(plain) {
      const k = loadKey();
      if (!k) throw new Error('密钥不可用 / secret storage is unavailable');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(String(plain), 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const k = loadKey();
      if (!k) throw new Error('密钥不可用 / secret storage is unavailable');
      const buf = Buffer.from(encrypted);
      if (buf.length < 1 + IV_BYTES + TAG_BYTES || buf[0] !== FORMAT)
        throw new Error('不是本机加密的数据 / not sealed here');
      const iv = buf.subarray(1, 1 + IV_BYTES);
      const tag = buf.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(buf.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    },
  };
}

/** The key, or null when there is no key file yet; throws when the file is readable by others. */
function readPrivateKey(file: string): Buffer | null {
  let st: ReturnType<typeof statSync>;
  try {
    st = statSync(file);
  } catch {
    return null;
  }
  if (!st.isFile()) throw new Error('key path is not a file');
  if (process.platform !== 'win32') {
    if ((st.mode & 0o077) !== 0) throw new Error('key file is readable by others');
    if (typeof process.getuid === 'function' && st.uid !== process.getuid())
      throw new Error('key file has another owner');
  }
  const k = readFileSync(file);
  if (k.length !== 32) throw new Error('key file is damaged');
  return k;
}

function makePrivateKey(file: string): Buffer {
  // Elsewhere than POSIX the mode bits say nothing about who can read the file.
  if (process.platform === 'win32') throw new Error('no private key file on this platform');
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const k = randomBytes(32);
  const fd = openSync(file, 'wx', 0o600);
  try {
    writeSync(fd, k);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(file, 0o600);
  return k;
}
