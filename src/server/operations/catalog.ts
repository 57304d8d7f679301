import type { OperationRegistry } from "./registry.js";

/** Registers every operation the screens may call. */
export function registerOperations(registry: OperationRegistry): OperationRegistry {
  return registry;
}
