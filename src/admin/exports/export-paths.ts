/** Where the console asks for its CSV files. */
export const EXPORT_ROUTES = {
  solicitudes: "/api/exportar/solicitudes",
  movimientos: "/api/exportar/movimientos",
} as const;
