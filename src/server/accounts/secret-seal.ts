import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";

const SEALED = "aes-256-gcm";
const PLAIN = "plain";

/**
 * Keeps an administrator's second-factor key in the store: sealed with AES-256-GCM under the
 * `YUNTARA_SECOND_FACTOR_KEY` setting when it is set (bound to the account, so a sealed key
 * cannot be moved to another one), else as it is.
 */
export class SecretSeal {
  private readonly key: Buffer | undefined;

  constructor(setting: string | undefined) {
    this.key = setting === undefined ? undefined : createHash("sha256").update(setting).digest();
  }

  seal(uid: string, secret: string): string {
    if (!this.key) return `${PLAIN}$${secret}`;
    const iv = randomBytes(12);
    const cipher = createCipheriv(SEALED, this.key, iv).setAAD(Buffer.from(uid));
    const sealed = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
    return [SEALED, iv, cipher.getAuthTag(), sealed]
      .map((part) => (typeof part === "string" ? part : part.toString("base64url")))
      .join("$");
  }

  /** The secret, or undefined when it was sealed under another key (or none is set now). */
  open(uid: string, stored: string): string | undefined {
    const [scheme, ...parts] = stored.split("$");
    if (scheme === PLAIN && parts.length === 1) return parts[0];
    const [iv, tag, sealed] = parts.map((part) => Buffer.from(part, "base64url"));
    if (scheme !== SEALED || !this.key || !iv || !tag || !sealed) return undefined;
    try {
      const decipher = createDecipheriv(SEALED, this.key, iv).setAAD(Buffer.from(uid)).setAuthTag(tag);
      return Buffer.concat([decipher.update(sealed), decipher.final()]).toString("utf8");
    } catch {
      return undefined;
    }
  }
}
