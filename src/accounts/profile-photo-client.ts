import { requestJson, type BackendFailure } from "../core/backend/http.js";
import type { Result } from "../core/result.js";
import { FOTO_RUTA } from "./profile-rules.js";

/** Sends the picked picture; the server cleans it and switches `foto_url` to it, or changes nothing. */
export async function enviarFoto(file: Blob, fileName: string): Promise<Result<{ foto_url: string }, BackendFailure>> {
  const form = new FormData();
  form.append("file", file, fileName);
  const answer = await requestJson<{ result: { foto_url: string } }>(
    { baseUrl: "", fetch: globalThis.fetch.bind(globalThis) },
    FOTO_RUTA,
    { method: "POST", body: form },
  );
  return answer.ok ? { ok: true, value: answer.value.result } : answer;
}
