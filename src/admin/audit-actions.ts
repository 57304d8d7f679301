/** The console's name for each action its audit log records. */
export const ACCIONES_AUDITADAS: Readonly<Record<string, string>> = {
  aprobar_recarga: "Recarga aprobada",
  rechazar_recarga: "Recarga rechazada",
  aprobar_retiro: "Retiro pagado",
  rechazar_retiro: "Retiro reembolsado",
  asignar_premios: "Premios de un usuario",
  asignar_premios_red: "Premios de toda la red",
  crear_codigo: "Código promocional publicado",
  desactivar_codigo: "Código promocional desactivado",
  publicar_notificacion: "Notificación publicada",
  restablecer_contrasena: "Contraseña restablecida",
  exportar_csv: "Exportación CSV",
};

/** An action the table does not name yet reads as its words ("exportar_retiros" → "Exportar retiros"). */
export function nombreAccion(accion: string): string {
  const named = ACCIONES_AUDITADAS[accion];
  if (named) return named;
  const words = accion.replace(/_/g, " ");
  return words.charAt(0).toUpperCase() + words.slice(1);
}
