import { err, ok, type Result } from "../result.js";

/** A refusal from the server: a code for the program, a Spanish message for the member. */
export interface BackendFailure {
  readonly code: string;
  readonly message: string;
}

export const CONNECTION_FAILURE: BackendFailure = { code: "network", message: "Error de conexión con el servidor." };

export interface Transport {
  /** Base address of the server; "" for the page's own origin. */
  readonly baseUrl: string;
  readonly fetch: typeof fetch;
}

function isFailureBody(body: unknown): body is { error: BackendFailure } {
  if (typeof body !== "object" || body === null || !("error" in body)) return false;
  const error = (body as { error: unknown }).error;
  return typeof error === "object" && error !== null && "code" in error && "message" in error;
}

/** Sends a request and reads its JSON answer; every failure becomes a value. */
export async function requestJson<T>(
  transport: Transport,
  path: string,
  init: { method?: string; json?: unknown; body?: BodyInit } = {},
): Promise<Result<T, BackendFailure>> {
  const headers: Record<string, string> = { accept: "application/json" };
  let body = init.body;
  if (init.json !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(init.json);
  }
  let response: Response;
  try {
    response = await transport.fetch(`${transport.baseUrl}${path}`, {
      method: init.method ?? (body === undefined ? "GET" : "POST"),
      headers,
      body,
      credentials: "same-origin",
      cache: "no-store",
    });
  } catch {
    return err(CONNECTION_FAILURE);
  }
  let parsed: unknown;
  try {
    parsed = await response.json();
  } catch {
    return err(CONNECTION_FAILURE);
  }
  if (!response.ok) return err(isFailureBody(parsed) ? parsed.error : CONNECTION_FAILURE);
  return ok(parsed as T);
}
