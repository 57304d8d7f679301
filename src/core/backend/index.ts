import { createBackendClient, type BackendClient } from "./client.js";

export type { BackendClient } from "./client.js";

let pageBackend: BackendClient | undefined;

/** The backend of this page, talking to the server that served it. */
export function backend(): BackendClient {
  pageBackend ??= createBackendClient({ baseUrl: "" });
  return pageBackend;
}
