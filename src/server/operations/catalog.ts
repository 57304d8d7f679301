import { vincularCuenta } from "../../accounts/payout-accounts.js";
import { registrationOperation } from "../../accounts/registration.js";
import { cosecharFondo, cosecharIndividual, reclamarTodoGlobal } from "../../investments/harvest.js";
import { inicializarInventarioGlobal } from "../../investments/inventory.js";
import { comprar } from "../../investments/purchase.js";
import type { AccountService } from "../accounts/account-service.js";
import type { Config } from "../config.js";
import type { ExchangeRateSource } from "../../wallet/exchange-rate.js";
import type { OperationRegistry } from "./registry.js";

export interface OperationDependencies {
  readonly accounts: AccountService;
  readonly config: Config;
  /** Soles per USDT, asked outside transactions. */
  readonly exchangeRate: ExchangeRateSource;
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
    .register(reclamarTodoGlobal);
}
