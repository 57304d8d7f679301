/** Every screen of the app, reached by its name. */
export const SCREENS = [
  { name: "login", title: "Iniciar Sesión" },
  { name: "registro", title: "Crear Cuenta" },
  { name: "index", title: "Inicio" },
  { name: "activos", title: "Cosechar Ganancias" },
  { name: "inversion", title: "Inversiones Agrícolas" },
  { name: "vip", title: "Membresía VIP" },
  { name: "perfil", title: "Mi Perfil" },
  { name: "recarga", title: "Recargar Saldo" },
  { name: "retirar", title: "Retirar Capital" },
  { name: "agregarcuenta", title: "Mi Cuenta Bancaria" },
  { name: "historial", title: "Historial Agrícola" },
  { name: "equipo", title: "Equipo de Inversores" },
  { name: "invitar", title: "Invitar Socios" },
  { name: "ruleta", title: "Cofres de la Cosecha" },
  { name: "raspadito", title: "Raspadito Digital" },
  { name: "camino", title: "Camino de la Cosecha" },
  { name: "code", title: "Canjear Código" },
  { name: "noti", title: "Centro de Notificaciones" },
  { name: "admin", title: "Panel de Administración Global" },
] as const;

export type ScreenName = (typeof SCREENS)[number]["name"];
