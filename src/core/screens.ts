/**
 * How much of the shared frame a screen carries:
 * - "notices": the notice stack alone;
 * - "nav": header, side menu and bottom bar, no notice stack;
 * - "full": header, side menu, bottom bar and notice stack;
 * - "own": the screen draws its own header; it carries the notice stack.
 */
export type FrameKind = "notices" | "nav" | "full" | "own";

export interface Screen {
  readonly name: string;
  readonly title: string;
  readonly frame: FrameKind;
  /** Carries the confirmation dialog. */
  readonly confirm?: boolean;
  /** Module that runs the screen. */
  readonly entry: string;
}

/** Every screen of the app, reached by its name. */
export const SCREENS = [
  { name: "login", title: "Iniciar Sesión", frame: "notices", entry: "src/core/login.screen.ts" },
  { name: "registro", title: "Crear Cuenta", frame: "notices", entry: "src/accounts/registro.screen.ts" },
  { name: "index", title: "Inicio", frame: "nav", entry: "src/home/index.screen.ts" },
  { name: "activos", title: "Cosechar Ganancias", frame: "full", entry: "src/investments/activos.screen.ts" },
  { name: "inversion", title: "Inversiones Agrícolas", frame: "full", entry: "src/investments/inversion.screen.ts" },
  { name: "vip", title: "Membresía VIP", frame: "full", entry: "src/network/vip.screen.ts" },
  { name: "perfil", title: "Mi Perfil", frame: "full", confirm: true, entry: "src/accounts/perfil.screen.ts" },
  { name: "recarga", title: "Recargar Saldo", frame: "full", entry: "src/wallet/recarga.screen.ts" },
  { name: "retirar", title: "Retirar Capital", frame: "full", entry: "src/wallet/retirar.screen.ts" },
  { name: "historial", title: "Historial Agrícola", frame: "nav", entry: "src/wallet/historial.screen.ts" },
  { name: "agregarcuenta", title: "Mi Cuenta Bancaria", frame: "full", entry: "src/accounts/agregarcuenta.screen.ts" },
  { name: "equipo", title: "Equipo de Inversores", frame: "full", entry: "src/network/equipo.screen.ts" },
  { name: "invitar", title: "Invitar Socios", frame: "own", entry: "src/network/invitar.screen.ts" },
  { name: "code", title: "Canjear Código", frame: "full", entry: "src/promo/code.screen.ts" },
  { name: "ruleta", title: "Cofres de la Cosecha", frame: "full", entry: "src/games/ruleta.screen.ts" },
  { name: "raspadito", title: "Raspadito Digital", frame: "full", entry: "src/games/raspadito.screen.ts" },
  { name: "camino", title: "Camino de la Cosecha", frame: "full", entry: "src/games/camino.screen.ts" },
  { name: "noti", title: "Centro de Notificaciones", frame: "nav", entry: "src/notices/noti.screen.ts" },
  {
    name: "admin",
    title: "Panel de Administración Global",
    frame: "own",
    confirm: true,
    entry: "src/admin/admin.screen.ts",
  },
] as const satisfies readonly Screen[];

export type ScreenName = (typeof SCREENS)[number]["name"];

/** Screens a member may keep cached and zoom; every other screen is fetched fresh and fixed to the device width. */
const OPEN_SCREENS: ReadonlySet<string> = new Set(["login", "registro", "invitar"]);

export function isCacheable(screen: ScreenName): boolean {
  return OPEN_SCREENS.has(screen);
}

export function screenNamed(name: string): Screen | undefined {
  return SCREENS.find((screen) => screen.name === name);
}

export function pageTitle(screen: Screen): string {
  return `YUNTARA - ${screen.title}`;
}
