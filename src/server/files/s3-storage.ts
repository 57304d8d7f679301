import type { Readable } from "node:stream";
import type { S3Settings } from "../config.js";
import type { FileKey, FileStorage } from "./file-storage.js";

type Sdk = typeof import("@aws-sdk/client-s3");

interface Connected {
  readonly sdk: Sdk;
  readonly client: InstanceType<Sdk["S3Client"]>;
}

const objectKey = (key: FileKey) => `${key.folder}/${key.name}`;

/** Files as objects `<folder>/<name>` of one bucket of an S3-compatible service. */
export class S3Storage implements FileStorage {
  /** The SDK is loaded only by a server that stores its files this way. */
  private readonly connected: Promise<Connected>;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.connected = import("@aws-sdk/client-s3").then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        endpoint: settings.endpoint,
        region: settings.region,
        // Buckets by path: what S3-compatible servers answer to without a name per bucket in DNS.
        forcePathStyle: true,
        // Unset: the SDK's own chain (AWS_ACCESS_KEY_ID and the rest of the environment).
        ...(settings.credentials ? { credentials: settings.credentials } : {}),
      }),
    }));
  }

  /** An object is durable once the service acknowledges it; `If-None-Match` keeps a taken name its owner's. */
  async put(key: FileKey, bytes: Uint8Array): Promise<void> {
    const { sdk, client } = await this.connected;
    await client.send(
      new sdk.PutObjectCommand({
        Bucket: this.bucket,
        Key: objectKey(key),
        Body: bytes,
        ContentLength: bytes.length,
        IfNoneMatch: "*",
      }),
    );
  }

  async get(key: FileKey): Promise<Readable | undefined> {
    const { sdk, client } = await this.connected;
    try {
      const { Body } = await client.send(new sdk.GetObjectCommand({ Bucket: this.bucket, Key: objectKey(key) }));
      // In Node the SDK's body is the response's own stream.
      return Body as Readable | undefined;
    } catch (error) {
      if (error instanceof sdk.NoSuchKey) return undefined;
      throw error;
    }
  }

  async delete(key: FileKey): Promise<void> {
    const { sdk, client } = await this.connected;
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: objectKey(key) }));
  }

  async close(): Promise<void> {
    (await this.connected).client.destroy();
  }
}
