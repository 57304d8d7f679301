import { describe, expectTypeOf, it } from "vitest";
import type { CompraResultado } from "../../investments/purchase.js";
import type { Result } from "../result.js";
import type { BackendClient } from "./client.js";
import type { BackendFailure } from "./http.js";

// Checked by the type-checker: a call that breaks an operation's shape must not compile.
function typedCalls(backend: BackendClient) {
  const purchase = backend.call("comprar", { producto: "Maíz", vista: "cultivos", cantidad: 1, cupones: [] });
  // @ts-expect-error an operation that does not exist
  void backend.call("comprarTodo", {});
  // @ts-expect-error a renamed field
  void backend.call("comprar", { plan: "Maíz", vista: "cultivos", cantidad: 1, cupones: [] });
  // @ts-expect-error a field of the wrong type
  void backend.call("cosecharIndividual", { indice: "0" });
  return purchase;
}

describe("the client's operation calls", () => {
  it("are typed by the operations' own definitions", () => {
    expectTypeOf(typedCalls).returns.resolves.toEqualTypeOf<Result<CompraResultado, BackendFailure>>();
  });
});
