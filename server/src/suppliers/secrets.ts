import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const FORM = 'v1';
/** The key file's name under DATA_DIR, made when SUPPLIER_SECRETS_KEY is not set. */
export const SECRETS_FILE = 'supplier-secrets.key';

/**
 * Seals suppliers' API keys for the database with AES-256-GCM, so a copy of the database (an
 * export, a backup, a dump) holds only what cannot be read without the shop's secrets key, which
 * is kept apart from it: SUPPLIER_SECRETS_KEY (32 bytes, base64), else a key file the server
 * makes once under DATA_DIR, readable by its owner only.
 */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  static fromKey(key: Buffer): SecretBox {
    if (key.length !== 32) throw new Error('the supplier secrets key must be 32 bytes');
    return new SecretBox(key);
  }

  /** The key the setting names, or the one in file (made on first use). */
  static fromSetting(setting: string | undefined, file: string): SecretBox {
    if (setting) {
      const key = Buffer.from(setting, 'base64');
      if (key.length !== 32) throw new Error('SUPPLIER_SECRETS_KEY must be 32 bytes in base64');
      return new SecretBox(key);
    }
    if (!existsSync(file)) {
      mkdirSync(dirname(file), { recursive: true });
      // wx: two processes starting together never overwrite each other's key.
      try {
        writeFileSync(file, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    chmodSync(file, 0o600);
    return SecretBox.fromSetting(readFileSync(file, 'utf8').trim(), file);
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [FORM, iv.toString('base64'), cipher.getAuthTag().toString('base64'), sealed.toString('base64')].join(':');
  }

  /** The clear text, or undefined when it was sealed with another key or altered. */
  open(sealed: string): string | undefined {
    const [form, iv, tag, body] = sealed.split(':');
    if (form !== FORM || !iv || !tag || body === undefined) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'));
      decipher.setAuthTag(Buffer.from(tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}
