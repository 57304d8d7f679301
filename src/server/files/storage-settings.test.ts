/*
 * Checks how environment variables become the file storage settings, through `readConfig` alone:
 * no folder is created and no service is contacted. The first table maps accepted environments to
 * the expected `files` settings, from the default folder to a bucket with keys. The second lists
 * incomplete or malformed S3 settings that must be refused while the configuration is read.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, readConfig } from "../config.js";

/**
 * A valid minimal S3 environment. Cases spread it and override or add variables, so a refusal
 * comes from the one value that differs.
 */
const S3 = { YUNTARA_S3_ENDPOINT: "http://127.0.0.1:9000", YUNTARA_S3_BUCKET: "yuntara-files" };

describe("the file storage the settings choose", () => {
  it.each([
    [
      "nothing set: a folder in the data folder",
      { YUNTARA_DATA_DIR: "/srv/d" },
      { kind: "folder", dir: "/srv/d/files" },
    ],
    [
      "a shared folder of its own",
      { YUNTARA_DATA_DIR: "/srv/d", YUNTARA_FILES_DIR: "/mnt/compartido" },
      { kind: "folder", dir: "/mnt/compartido" },
    ],
    [
      "a relative folder, from the working directory",
      { YUNTARA_FILES_DIR: "archivos" },
      { kind: "folder", dir: path.resolve("archivos") },
    ],
    [
      "an endpoint and a bucket: S3, keys from the client's own chain",
      S3,
      {
        kind: "s3",
        ...{ endpoint: S3.YUNTARA_S3_ENDPOINT, bucket: "yuntara-files" },
        region: "us-east-1",
        credentials: undefined,
      },
    ],
    [
      "S3 with a region and keys",
      { ...S3, YUNTARA_S3_REGION: "sa-east-1", YUNTARA_S3_ACCESS_KEY_ID: "id", YUNTARA_S3_SECRET_ACCESS_KEY: "clave" },
      { kind: "s3", region: "sa-east-1", credentials: { accessKeyId: "id", secretAccessKey: "clave" } },
    ],
  ])("%s", (_, env, expected) => {
    // `toMatchObject` compares just the fields a case lists; the one with a region and keys
    // therefore leaves endpoint and bucket unchecked.
    expect(readConfig(env).files).toMatchObject(expected);
  });

  it.each([
    ["an endpoint without a bucket", { YUNTARA_S3_ENDPOINT: S3.YUNTARA_S3_ENDPOINT }],
    ["an endpoint that is not an address", { ...S3, YUNTARA_S3_ENDPOINT: "minio" }],
    ["a bucket name S3 refuses", { ...S3, YUNTARA_S3_BUCKET: "Mi_Bucket" }],
    ["a key without its secret", { ...S3, YUNTARA_S3_ACCESS_KEY_ID: "id" }],
    ["a secret without its key", { ...S3, YUNTARA_S3_SECRET_ACCESS_KEY: "clave" }],
  ])("refuses %s", (_, env) => {
    // The error's class matters: an unrelated `TypeError` thrown on the way would fail the test.
    expect(() => readConfig(env)).toThrow(ConfigError);
  });
});
