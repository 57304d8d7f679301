import type { AccountInfo } from "../backend/auth.js";
import { backend } from "../backend/index.js";
import type { ScreenName } from "../screens.js";
import { currentScreen } from "../shell/current-screen.js";
import { DIA_EN_MS, sincronizarReloj } from "./trusted-clock.js";

export const SESSION_START_KEY = "yuntara_session_start";

type Check = () => Promise<boolean>;

export function sessionStart(): number | undefined {
  const stored = localStorage.getItem(SESSION_START_KEY);
  return stored === null ? undefined : Number(stored);
}

export function markSessionStart(): void {
  localStorage.setItem(SESSION_START_KEY, String(Date.now()));
}

/** Over when older than 24 hours; exactly 24 hours is not over. */
export function isSessionOver(start: number, now = Date.now()): boolean {
  return !Number.isFinite(start) || now - start > DIA_EN_MS;
}

async function endSession(): Promise<false> {
  localStorage.removeItem(SESSION_START_KEY);
  await backend().auth.signOut();
  location.replace("/login");
  return false;
}

/** The 24-hour session check; on the notification centre a missing key starts the session instead. */
async function checkSession(options: { missingKeyStarts: boolean }): Promise<boolean> {
  const start = sessionStart();
  if (start === undefined && options.missingKeyStarts) {
    markSessionStart();
    return true;
  }
  if (start === undefined || isSessionOver(start)) return endSession();
  return true;
}

/** The session check followed by the clock synchronisation with its deviation test. */
export async function verificarSeguridadTotal(options = { missingKeyStarts: false }): Promise<boolean> {
  try {
    return (await checkSession(options)) && (await sincronizarReloj({ deviationTest: true }));
  } catch (error) {
    console.error("security check failed", error);
    return false;
  }
}

export async function verificarSeguridad(): Promise<boolean> {
  try {
    return await checkSession({ missingKeyStarts: false });
  } catch (error) {
    console.error("session check failed", error);
    return false;
  }
}

const GUARDS: Partial<Record<ScreenName, Check>> = {
  activos: () => sincronizarReloj({ deviationTest: true }),
  retirar: () => sincronizarReloj({ deviationTest: true }),
  vip: () => sincronizarReloj({ deviationTest: false }),
  camino: () => verificarSeguridadTotal(),
  code: () => verificarSeguridadTotal(),
  raspadito: () => verificarSeguridadTotal(),
  ruleta: () => verificarSeguridadTotal(),
  noti: () => verificarSeguridadTotal({ missingKeyStarts: true }),
  invitar: verificarSeguridad,
};

function firstAuthState(): Promise<AccountInfo | null> {
  return new Promise((resolve) => {
    const stop = backend().auth.onAuthStateChanged((account) => {
      stop();
      resolve(account);
    });
  });
}

/**
 * Waits for the sign-in state and runs the screen's checks in order. Resolves with the member
 * when the screen may load their data; otherwise the screen has been left or covered. A session
 * opened with a temporary password is sent to `login`, to choose a new one.
 */
export async function guardScreen(): Promise<AccountInfo | null> {
  const account = await firstAuthState();
  const screen = currentScreen();
  if (account?.temporary) {
    location.replace("/login");
    return null;
  }
  if (!account) {
    if (screen !== "admin") location.replace("/login");
    return null;
  }
  const check = GUARDS[screen];
  return !check || (await check()) ? account : null;
}
