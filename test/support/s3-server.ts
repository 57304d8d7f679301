import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import S3rver from "s3rver";
import type { S3Settings } from "../../src/server/config.js";

/** The SDK's note that its next versions need a newer Node: true, and not what these tests are about. */
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = "true";

export interface S3Server {
  readonly settings: S3Settings;
  /** The server's settings that choose this bucket. */
  readonly environment: Record<string, string>;
  close(): Promise<void>;
}

/** A local S3-compatible server (s3rver, keeping its objects in a temporary folder) with one empty bucket. */
export async function startS3Server(bucket = "yuntara-files"): Promise<S3Server> {
  const dir = mkdtempSync(path.join(tmpdir(), "yuntara-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    directory: dir,
    silent: true,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  // s3rver's own fixed test keys.
  const credentials = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };
  return {
    settings: { endpoint, bucket, region: "us-east-1", credentials },
    environment: {
      YUNTARA_S3_ENDPOINT: endpoint,
      YUNTARA_S3_BUCKET: bucket,
      YUNTARA_S3_ACCESS_KEY_ID: credentials.accessKeyId,
      YUNTARA_S3_SECRET_ACCESS_KEY: credentials.secretAccessKey,
    },
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
