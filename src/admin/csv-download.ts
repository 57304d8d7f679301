const NETWORK_ERROR = "Error de red.";

/** The file name the server gave in its Content-Disposition, or a plain one. */
function fileNameOf(response: Response): string {
  const named = /filename="([^"]+)"/.exec(response.headers.get("content-disposition") ?? "");
  return named?.[1] ?? "yuntara.csv";
}

/**
 * Asks the server for an export and saves the file it sends under the server's name; a refusal
 * comes back as its Spanish message.
 */
export async function downloadCsv(
  path: string,
  query: Readonly<Record<string, string>>,
): Promise<{ readonly saved: string } | { readonly refused: string }> {
  let response: Response;
  try {
    response = await fetch(`${path}?${new URLSearchParams(query).toString()}`, { credentials: "same-origin" });
  } catch {
    return { refused: NETWORK_ERROR };
  }
  if (!response.ok) {
    const body = (await response.json().catch(() => undefined)) as { error?: { message?: unknown } } | undefined;
    return { refused: typeof body?.error?.message === "string" ? body.error.message : NETWORK_ERROR };
  }
  const name = fileNameOf(response);
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
  return { saved: name };
}
