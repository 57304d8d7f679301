import { vincularCuenta } from "../../accounts/payout-accounts.js";
import { resumenConsola } from "../../admin/console-summary.js";
import { aprobarRecarga, aprobarRetiro, rechazarRecarga, rechazarRetiro } from "../../admin/settlements.js";
import { registrationOperation } from "../../accounts/registration.js";
import { cosecharFondo, cosecharIndividual, reclamarTodoGlobal } from "../../investments/harvest.js";
import { inicializarInventarioGlobal } from "../../investments/inventory.js";
import { comprar } from "../../investments/purchase.js";
import type { AccountService } from "../accounts/account-service.js";
import type { Config } from "../config.js";
import type { ExchangeRateSource } from "../../wallet/exchange-rate.js";
import { topupOperation, usdtRateOperation } from "../../wallet/topup.js";
import { withdrawalOperation } from "../../wallet/withdrawal.js";
import type { FileStore } from "../files/file-store.js";
import type { OperationRegistry } from "./registry.js";

export interface OperationDependencies {
  readonly accounts: AccountService;
  readonly config: Config;
  /** Soles per USDT, asked outside transactions. */
  readonly exchangeRate: ExchangeRateSource;
  /** Uploaded files, e.g. to check a voucher's owner. */
  readonly files: FileStore;
}

/** Registers every operation the screens may call. */
export function registerOperations(registry: OperationRegistry, deps: OperationDependencies): OperationRegistry {
  return registry
    .register(registrationOperation(deps.accounts, deps.config.emailDomain))
    .register(vincularCuenta)
    .register(inicializarInventarioGlobal)
    .register(comprar)
    .register(cosecharIndividual)
    .register(cosecharFondo)
    .register(reclamarTodoGlobal)
    .register(aprobarRecarga)
    .register(rechazarRecarga)
    .register(aprobarRetiro)
    .register(rechazarRetiro)
    .register(resumenConsola(deps.exchangeRate))
    .register(topupOperation(deps.exchangeRate, deps.files))
    .register(usdtRateOperation(deps.exchangeRate))
    .register(withdrawalOperation(deps.exchangeRate, deps.config.timeZone));
}
