import { randomBytes } from "node:crypto";
import type { TransactionBackend } from "./run-transaction.js";
import { TransactionAttempt } from "./transaction-attempt.js";
import type { DocRef, WriteBatch, WriteData } from "./types.js";

function newDocId(): string {
  return randomBytes(15).toString("base64url");
}

/** A store's single writes and batches: each is a batch of writes, committed by the store. */
export abstract class BatchWrites {
  protected abstract readonly backend: TransactionBackend;

  /** Commits the writes a batch buffered. */
  protected abstract commitBatch(writes: TransactionAttempt): Promise<void>;

  async set(ref: DocRef, data: WriteData): Promise<void> {
    await this.batch().set(ref, data).commit();
  }

  async merge(ref: DocRef, data: WriteData): Promise<void> {
    await this.batch().merge(ref, data).commit();
  }

  async update(ref: DocRef, data: WriteData): Promise<void> {
    await this.batch().update(ref, data).commit();
  }

  /** Creates a document under a new generated id. */
  async add(collection: string, data: WriteData): Promise<DocRef> {
    const ref = { collection, id: newDocId() };
    await this.set(ref, data);
    return ref;
  }

  batch(): WriteBatch {
    const writes = new TransactionAttempt(this.backend, this.backend.writerSlot());
    const batch: WriteBatch = {
      set: (ref, data) => (writes.set(ref, data), batch),
      merge: (ref, data) => (writes.merge(ref, data), batch),
      update: (ref, data) => (writes.update(ref, data), batch),
      commit: () => this.commitBatch(writes),
    };
    return batch;
  }
}
