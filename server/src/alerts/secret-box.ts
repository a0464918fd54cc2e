// The webhooks' keys at rest. The server must know a key to sign with it, so it cannot keep only
// a hash; with ALERT_SECRET_KEY set it keeps each one sealed (AES-256-GCM) under that key, which
// lives in the environment, not in the database or its backups.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const SEALED = 'v1.';

export class SecretBox {
  private readonly key: Buffer | null;

  /** `hexKey`: 32 bytes as 64 hex digits, or null to keep keys as they are. */
  constructor(hexKey: string | null) {
    this.key = hexKey === null ? null : Buffer.from(hexKey, 'hex');
  }

  seal(secret: string): string {
    if (this.key === null) return secret;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return SEALED + [iv, cipher.getAuthTag(), sealed].map((b) => b.toString('base64url')).join('.');
  }

  /** The key as stored: opened when sealed, else as it is (stored before a key was set). */
  open(stored: string): string {
    if (!stored.startsWith(SEALED)) return stored;
    if (this.key === null)
      throw new Error('The webhook key is sealed and ALERT_SECRET_KEY is not set');
    const [iv, tag, sealed] = stored
      .slice(SEALED.length)
      .split('.')
      .map((part) => Buffer.from(part, 'base64url'));
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv!);
    decipher.setAuthTag(tag!);
    return Buffer.concat([decipher.update(sealed!), decipher.final()]).toString('utf8');
  }
}
