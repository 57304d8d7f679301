import { describe, expect, it } from "vitest";
import { signUp, startTestServer } from "../support/test-server.js";

describe("a live subscription", () => {
  it("keeps trying quietly while the server is gone", async () => {
    const server = await startTestServer();
    const tab = server.client();
    const uid = await signUp(tab, "911111111");
    const deliveries: unknown[] = [];
    tab.live.subscribeDoc({ collection: "usuarios", id: uid }, (doc) => deliveries.push(doc.data.saldo));
    await expect.poll(() => deliveries.length).toBe(1);

    await server.stop();
    // Reconnection attempts start at 250 ms; each refused one must not surface as an uncaught error.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(deliveries).toEqual([0]);
  });
});
