// A real server process with one money operation, for crash tests. Run from the built tree.
import { z } from "zod";
import { readConfig } from "../../dist/src/server/config.js";
import { buildApp } from "../../dist/src/server/http/app.js";
import { createPlatform } from "../../dist/src/server/platform.js";
import { defineOperation } from "../../dist/src/server/operations/operation.js";
import { arrayUnion, docRef, increment } from "../../dist/src/server/store/types.js";

const abonar = defineOperation({
  name: "abonar",
  access: "member",
  input: z.object({ monto: z.number() }).strict(),
  // The balance and the history entry change in one merge, so a crash should leave both or
  // neither, and the entries can be added up against the balance.
  async run(tx, ctx, input) {
    const ref = docRef("usuarios", ctx.caller.uid);
    await tx.get(ref);
    const id = ctx.newId();
    tx.merge(ref, { saldo: increment(input.monto), historial_movimientos: arrayUnion({ id, monto: input.monto }) });
    return { id };
  },
});

const platform = createPlatform(readConfig());
platform.operations.register(abonar);
const app = await buildApp(platform);
// Port 0 lets the system pick a free port, so several servers can run side by side.
await app.listen({ port: 0, host: "127.0.0.1" });
// Printed only once the server is listening, so the process that started it can read the port and
// connect at once.
console.log(JSON.stringify({ port: app.server.address().port }));
