import type { DocRef, DocSnapshot, JsonValue } from "../documents.js";
import type { Result } from "../result.js";
import type { PublicSettings } from "../settings.js";
import { AuthClient } from "./auth.js";
import { requestJson, type BackendFailure, type Transport } from "./http.js";
import { LiveClient, type DocReadOptions, type LiveQuery, type SocketFactory } from "./live.js";
import type { OperationInput, OperationName, OperationResult } from "./operations.js";

export interface StoredFile {
  readonly path: string;
  readonly url: string;
}

export type FileFolder = "comprobantes" | "notificaciones" | "perfiles";

/** Everything a screen needs of the server: accounts, reads, live subscriptions, operations, uploads. */
export interface BackendClient {
  readonly auth: AuthClient;
  readonly live: LiveClient;
  settings(): Promise<Result<PublicSettings, BackendFailure>>;
  /** The document as served: without its paged lists unless `options.with` names them. */
  getDoc(ref: DocRef, options?: DocReadOptions): Promise<Result<DocSnapshot, BackendFailure>>;
  /** A page of a list of a document, newest first; `before` is the previous page's `next`. */
  listPage(ref: DocRef, field: string, page: ListPageQuery): Promise<Result<ListPage, BackendFailure>>;
  /** One page of a query (at most 100 documents, the server's cap); `after` is the previous page's `next`. */
  query(query: PagedQuery): Promise<Result<QueryPage, BackendFailure>>;
  /** Runs a named server operation; a refusal carries the member's Spanish message. */
  call<N extends OperationName>(
    operation: N,
    input: OperationInput<N>,
  ): Promise<Result<OperationResult<N>, BackendFailure>>;
  upload(folder: FileFolder, file: Blob, fileName: string): Promise<Result<StoredFile, BackendFailure>>;
}

/** Where a query's next page starts, as the server gave it. */
export interface QueryCursor {
  readonly id: string;
  readonly value?: string | number | null;
}

export interface PagedQuery extends LiveQuery {
  readonly limit?: number;
  readonly after?: QueryCursor;
}

/** Documents in the query's order; `next` is absent on the last page. */
export interface QueryPage {
  readonly docs: DocSnapshot[];
  readonly next?: QueryCursor;
}

export interface ListPageQuery {
  readonly limit: number;
  readonly before?: number;
}

/** Items with their positions, newest first; `next` is absent on the page that reaches the first item. */
export interface ListPage {
  readonly length: number;
  readonly items: readonly { readonly pos: number; readonly value: JsonValue }[];
  readonly next?: number;
}

const docPath = (ref: DocRef) => `/api/docs/${encodeURIComponent(ref.collection)}/${encodeURIComponent(ref.id)}`;

export interface BackendOptions {
  /** Base address of the server, e.g. "http://127.0.0.1:8080"; "" for the page's own origin. */
  readonly baseUrl: string;
  readonly fetch?: typeof fetch;
  readonly openSocket?: SocketFactory;
}

function liveUrl(baseUrl: string): string {
  const origin = baseUrl === "" ? globalThis.location.origin : baseUrl;
  return `${origin.replace(/^http/, "ws")}/api/live`;
}

/** The untyped call beneath the typed one. */
export async function callOperation<T>(
  transport: Transport,
  operation: string,
  input: unknown,
): Promise<Result<T, BackendFailure>> {
  const answer = await requestJson<{ result: T }>(transport, "/api/call", { json: { operation, input } });
  return answer.ok ? { ok: true, value: answer.value.result } : answer;
}

export function createBackendClient(options: BackendOptions): BackendClient {
  const transport: Transport = { baseUrl: options.baseUrl, fetch: options.fetch ?? globalThis.fetch.bind(globalThis) };
  const auth = new AuthClient(transport);
  const live = new LiveClient(liveUrl(options.baseUrl), options.openSocket ?? ((url) => new WebSocket(url)), () =>
    auth.sessionEnded(),
  );
  let settings: Promise<Result<PublicSettings, BackendFailure>> | undefined;
  return {
    auth,
    live,
    settings: () => {
      settings ??= requestJson<PublicSettings>(transport, "/api/settings");
      return settings;
    },
    getDoc: (ref, options = {}) =>
      requestJson<DocSnapshot>(
        transport,
        docPath(ref) + (options.with ? `?with=${options.with.map(encodeURIComponent).join(",")}` : ""),
      ),
    listPage: (ref, field, { limit, before }) =>
      requestJson<ListPage>(
        transport,
        `${docPath(ref)}/lists/${encodeURIComponent(field)}?limit=${limit}` +
          (before === undefined ? "" : `&before=${before}`),
      ),
    query: (query) => requestJson<QueryPage>(transport, "/api/query", { json: query }),
    call: (operation, input) => callOperation(transport, operation, input),
    upload: (folder, file, fileName) => {
      const form = new FormData();
      form.append("file", file, fileName);
      return requestJson<StoredFile>(transport, `/api/files/${folder}`, { method: "POST", body: form });
    },
  };
}
