/*
 * Gathers the operations defined across the domain modules into one list, which serves both the
 * running server and the type checker. At startup `registerOperations` builds the list from the
 * shared services and hands each entry to the registry, which then finds it by name. The same
 * list, read only as a type, yields `OperationMap`, so adding an entry makes an operation callable
 * and typed in one step.
 */
import { elegirContrasena } from "../../accounts/password-choice.js";
import { passwordChangeOperation } from "../../accounts/password-change.js";
import { vincularCuenta } from "../../accounts/payout-accounts.js";
import { restablecerContrasena } from "../../admin/password-reset.js";
import { actualizarNombre } from "../../accounts/profile-name.js";
import { resumenPortafolio } from "../../accounts/profile-portfolio.js";
import { leerAuditoria } from "../../admin/audit-log.js";
import { signInEmail } from "../../accounts/phone.js";
import { resumenConsola } from "../../admin/console-summary.js";
import { totalesDiarios } from "../../admin/daily-totals-read.js";
import { buscarMiembros } from "../../admin/member-search.js";
import { asignarPremiosRed, guardarPremiosUsuario } from "../../admin/prize-settings.js";
import { aprobarRecarga, aprobarRetiro, rechazarRecarga, rechazarRetiro } from "../../admin/settlements.js";
import { reclamarCosechaDiaria, reclamarHitoConstancia } from "../../games/path.js";
import { registrationOperation } from "../../accounts/registration.js";
import { calcularGananciasCosecha } from "../../investments/activos-earnings-fill.js";
import { cosecharFondo, cosecharIndividual, reclamarTodoGlobal } from "../../investments/harvest.js";
import { inicializarInventarioGlobal } from "../../investments/inventory.js";
import { comprar } from "../../investments/purchase.js";
import { consultarGrafico } from "../../home/balance-chart.js";
import { leerActividad } from "../../home/activity.js";
import { abrirCofre } from "../../games/chests.js";
import { prepararRaspadito, revelarRaspadito } from "../../games/scratch.js";
import { reconciliationOperation } from "../../ledger/reconciliation-operation.js";
import { leerNotificaciones } from "../../notices/read-notices.js";
import { releaseOperation } from "../../network/dividend-release.js";
import { consultarEquipo } from "../../network/team.js";
import { reclamarBonoVIP } from "../../network/vip-bonus.js";
import { desactivarCodigo } from "../../promo/deactivate-code.js";
import { listarCodigos } from "../../promo/list-codes.js";
import { crearCodigo } from "../../promo/publish-code.js";
import { canjearCodigo } from "../../promo/redeem-code.js";
import type { AccountService } from "../accounts/account-service.js";
import type { Config } from "../config.js";
import type { ExchangeRateSource } from "../../wallet/exchange-rate.js";
import { topupOperation, usdtRateOperation } from "../../wallet/topup.js";
import { withdrawalOperation } from "../../wallet/withdrawal.js";
import type { FileStore } from "../files/file-store.js";
import type { DocumentStore } from "../store/types.js";
import type { DailyBudget } from "../limits/daily-budget.js";
import type { OperationRegistry } from "./registry.js";

/**
 * The services that some operations need beyond the transaction and context they get on each call.
 * They are captured when the list is built, so a changed setting, such as the administrators'
 * phones, takes effect only with a new registration. The one exchange-rate source is shared by the
 * console summary, top-ups, the USDT rate and withdrawals.
 */
export interface OperationDependencies {
  readonly accounts: AccountService;
  readonly config: Config;
  /** Soles per USDT, asked outside transactions. */
  readonly exchangeRate: ExchangeRateSource;
  /** Uploaded files, e.g. to check a voucher's owner. */
  readonly files: FileStore;
  /** Registrations per client address and day. */
  readonly registrationBudget: DailyBudget;
  /** The store itself, for work that reads in slices outside one transaction. */
  readonly store: DocumentStore;
}

/** Every operation the screens may call. */
function operationList(deps: OperationDependencies) {
  // Entries named without a call are complete definitions and work from what `run` receives; those
  // written as calls are factories that close over `deps`. The audit reader is given sign-in
  // emails derived from the configured phones, not the phones themselves. `as const` makes the
  // result a tuple that keeps the exact type of every entry, on which the types below depend.
  return [
    registrationOperation(deps.accounts, deps.config.emailDomain, deps.registrationBudget),
    vincularCuenta,
    inicializarInventarioGlobal,
    comprar,
    cosecharIndividual,
    cosecharFondo,
    reclamarTodoGlobal,
    calcularGananciasCosecha,
    aprobarRecarga,
    rechazarRecarga,
    aprobarRetiro,
    rechazarRetiro,
    resumenConsola(deps.exchangeRate),
    leerAuditoria(deps.config.admins.map((phone) => signInEmail(phone, deps.config.emailDomain))),
    topupOperation(deps.exchangeRate, deps.files),
    usdtRateOperation(deps.exchangeRate),
    withdrawalOperation(deps.exchangeRate, deps.config.timeZone),
    reconciliationOperation(deps.store),
    reclamarCosechaDiaria,
    reclamarHitoConstancia,
    leerNotificaciones,
    reclamarBonoVIP,
    releaseOperation(deps.config.timeZone),
    consultarEquipo,
    abrirCofre,
    prepararRaspadito,
    revelarRaspadito,
    crearCodigo,
    desactivarCodigo,
    listarCodigos,
    canjearCodigo,
    guardarPremiosUsuario,
    asignarPremiosRed(deps.store),
    buscarMiembros(deps.store),
    actualizarNombre,
    resumenPortafolio,
    consultarGrafico,
    leerActividad,
    passwordChangeOperation(deps.accounts),
    elegirContrasena,
    restablecerContrasena,
    totalesDiarios,
  ] as const;
}

/**
 * A union of the entries' types, worked out without running the function. Each `name` must stay a
 * literal type: one widened to `string` would turn the map's separate keys into a single catch-all
 * index.
 */
type ListedOperation = ReturnType<typeof operationList>[number];

/** Each operation by its name: the client's types come from here. */
export type OperationMap = { [O in ListedOperation as O["name"]]: O };

/**
 * Adds to the registry it is given and returns that same object, so the call can be used as an
 * expression. Entries go in by list order, which is also the order `list()` reports. The registry
 * throws on a repeated name, so two operations sharing one stop the platform from being created
 * instead of one silently replacing the other.
 */
export function registerOperations(registry: OperationRegistry, deps: OperationDependencies): OperationRegistry {
  for (const operation of operationList(deps)) registry.register(operation);
  return registry;
}
