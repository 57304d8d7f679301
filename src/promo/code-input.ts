/** What the code field keeps of what is typed: capitals, digits and hyphens. */
export function limpiarCodigo(typed: string): string {
  return typed.toUpperCase().replace(/[^A-Z0-9-]/g, "");
}
