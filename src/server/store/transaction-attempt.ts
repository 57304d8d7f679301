/*
 * Carries one run of a transaction body, passing its reads to a snapshot reader at once and
 * holding its writes back in memory. Each read leaves evidence behind: one version per document,
 * and an ordered list of keys and versions per query. Writes are checked when called and buffered
 * in call order, without touching the reader. The first buffered mutation or blob ends the reading
 * phase, so everything in the read set was requested before any write. The read set and both
 * buffers stay readable on the attempt for whoever commits it.
 */
import { checkBlobId, checkListLookup, checkListPage, checkQuery, checkRef } from "./names.js";
import { validateWriteData } from "./document-writes.js";
import {
  StoreError,
  refKey,
  type DocRef,
  type DocSnapshot,
  type ListItem,
  type ListItemLookup,
  type ListPage,
  type ListPageRequest,
  type Mutation,
  type Query,
  type ReadOptions,
  type Transaction,
  type WriteData,
} from "./types.js";

/** What an attempt saw: every document version it read and every query result. */
export interface ReadSet {
  readonly docs: ReadonlyMap<string, { readonly ref: DocRef; readonly version: number }>;
  readonly queries: readonly { readonly query: Query; readonly result: readonly VersionStamp[] }[];
}

export interface VersionStamp {
  readonly key: string;
  readonly version: number;
}

/** What a read of part of a document found, with the document's version read before it. */
export interface Versioned<T> {
  readonly version: number;
  readonly value: T;
}

/** Reads for a transaction; every call returns freshly built objects the body may change freely. */
export interface SnapshotReader {
  get(ref: DocRef, options?: ReadOptions): Promise<DocSnapshot>;
  query(query: Query): Promise<DocSnapshot[]>;
  listPage(ref: DocRef, page: ListPageRequest): Promise<Versioned<ListPage>>;
  findListItem(ref: DocRef, lookup: ListItemLookup): Promise<Versioned<ListItem | undefined>>;
}

export function stampsOf(snapshots: readonly DocSnapshot[]): VersionStamp[] {
  return snapshots.map((snapshot) => ({ key: refKey(snapshot.ref), version: snapshot.version }));
}

/**
 * Order counts as well as content, so [a at 1, b at 2] differs from [b at 2, a at 1]. The length
 * test comes first because `every` looks only at `a`: an empty `a` would otherwise equal any `b`.
 */
export function sameStamps(a: readonly VersionStamp[], b: readonly VersionStamp[]): boolean {
  return (
    a.length === b.length &&
    a.every((stamp, index) => stamp.key === b[index]?.key && stamp.version === b[index]?.version)
  );
}

/** What a commit writes: documents, and blobs by id. */
export interface CommitWrites {
  readonly mutations: readonly Mutation[];
  readonly blobs: ReadonlyMap<string, Uint8Array>;
}

/**
 * A blob alone counts as a write, so `putBlob` without any mutation also closes the attempt to
 * reads.
 */
export const writesNothing = (writes: CommitWrites) => writes.mutations.length === 0 && writes.blobs.size === 0;

/** One run of a transaction body: records its reads, buffers its writes. */
export class TransactionAttempt implements Transaction, CommitWrites {
  readonly mutations: Mutation[] = [];
  readonly blobs = new Map<string, Uint8Array>();
  private readonly docReads = new Map<string, { ref: DocRef; version: number }>();
  private readonly queryReads: { query: Query; result: VersionStamp[] }[] = [];

  constructor(
    private readonly reader: SnapshotReader,
    readonly writerSlot: number,
  ) {}

  /**
   * Hands out the live collections rather than copies, so a read recorded later shows up in a set
   * obtained earlier.
   */
  get readSet(): ReadSet {
    return { docs: this.docReads, queries: this.queryReads };
  }

  async get(ref: DocRef, options?: ReadOptions): Promise<DocSnapshot> {
    this.checkReadsFirst();
    const snapshot = await this.reader.get(checkRef(ref), options);
    // Recorded only once the reader has answered, so a failed read leaves no entry. The version is
    // the whole document's even when `options` asked for a few fields.
    this.recordRead(ref, snapshot.version);
    return snapshot;
  }

  /** A page of a list; the whole document counts as read, so any change to it reruns the body. */
  async listPage(ref: DocRef, page: ListPageRequest): Promise<ListPage> {
    this.checkReadsFirst();
    const { version, value } = await this.reader.listPage(checkRef(ref), checkListPage(page));
    this.recordRead(ref, version);
    return value;
  }

  async findListItem(ref: DocRef, lookup: ListItemLookup): Promise<ListItem | undefined> {
    this.checkReadsFirst();
    const { version, value } = await this.reader.findListItem(checkRef(ref), checkListLookup(lookup));
    this.recordRead(ref, version);
    return value;
  }

  private recordRead(ref: DocRef, version: number): void {
    const key = refKey(ref);
    // The first version seen wins. If a document is read at version 3 and again at 4, the entry
    // stays 3, so comparing it with the current 4 still reveals the change.
    if (!this.docReads.has(key)) this.docReads.set(key, { ref, version });
  }

  async query(query: Query): Promise<DocSnapshot[]> {
    this.checkReadsFirst();
    const snapshots = await this.reader.query(checkQuery(query));
    // Matches are kept as stamps here and not added to `docReads`. An empty result is recorded
    // too, so a document that starts matching later makes the stamps differ.
    this.queryReads.push({ query, result: stampsOf(snapshots) });
    return snapshots;
  }

  set(ref: DocRef, data: WriteData): void {
    this.write({ kind: "set", ref, data });
  }

  merge(ref: DocRef, data: WriteData): void {
    this.write({ kind: "merge", ref, data });
  }

  update(ref: DocRef, data: WriteData): void {
    this.write({ kind: "update", ref, data });
  }

  putBlob(id: string, bytes: Uint8Array): void {
    this.blobs.set(checkBlobId(id), bytes);
  }

  /**
   * Both checks run before the push, so a refused write leaves the buffer as it was. Several
   * writes to one document all stay, in call order.
   */
  private write(mutation: Mutation): void {
    checkRef(mutation.ref);
    validateWriteData(mutation.data);
    this.mutations.push(mutation);
  }

  private checkReadsFirst(): void {
    if (!writesNothing(this)) throw new StoreError("a transaction must do all its reads before its writes");
  }
}
