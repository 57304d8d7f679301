/*
 * Runs the member search operation against a fixture store and compares the ids and the more-pages
 * flag it answers. Each test fills the store first, then `search` calls the operation as an
 * administrator and turns a refusal into a thrown error. The cases cover matching by phone and id,
 * paging, and a phone added later.
 */
import { describe, expect, it } from "vitest";
import { operationFixture } from "../../test/support/operation-fixture.js";
import { ADMIN_PHONE } from "../../test/support/test-server.js";
import { docRef } from "../server/store/types.js";
import type { PaginaMiembros } from "./member-search.js";

describe("buscarMiembros", () => {
  const fx = operationFixture({ env: { YUNTARA_ADMINS: ADMIN_PHONE } });

  /** 120 members with phones 9310000nn…, and one without a phone. */
  async function members(): Promise<void> {
    const batch = fx.platform.store.batch();
    for (let n = 0; n < 120; n++) {
      // Padding to three digits makes id order equal number order, so the expected lists can be
      // written by counting.
      const uid = `SocioX${String(n).padStart(3, "0")}`;
      batch.set(docRef("usuarios", uid), { uid, telefono: String(931_000_000 + n) });
    }
    batch.set(docRef("usuarios", "SinTelefonoAbCdEfGh"), { saldo: 0 });
    await batch.commit();
  }

  async function search(texto: string, pagina = 0): Promise<PaginaMiembros> {
    const admin = await fx.admin();
    const result = await fx.platform.operations.call("buscarMiembros", { texto, pagina }, admin.caller);
    if (!result.ok) throw new Error(result.error.message);
    return result.value as PaginaMiembros;
  }

  // Phones run from 931000000 to 931000119, so 0011 occurs in that of member 11 (931000011) and
  // those of members 110 to 119 (931000110 onwards).
  it.each([
    ["a phone fragment", "0011", ["SocioX011", ...Array.from({ length: 10 }, (_, n) => `SocioX11${n}`)]],
    [
      "an id fragment in another case",
      "sociox10",
      [
        "SocioX100",
        "SocioX101",
        "SocioX102",
        "SocioX103",
        "SocioX104",
        "SocioX105",
        "SocioX106",
        "SocioX107",
        "SocioX108",
        "SocioX109",
      ],
    ],
    ["the id of a member without a phone", "  SINTELEFONO ", ["SinTelefonoAbCdEfGh"]],
    ["a text no id or phone can hold", "zz.zz", []],
  ])("finds the members matching %s", async (_name, texto, ids) => {
    await members();
    expect(await search(texto)).toEqual({ ids, mas: false });
  });

  it("lists every member for an empty text, 50 rows a page", async () => {
    await members();
    const pages = [await search(""), await search("", 1), await search("", 2)];
    expect(pages.map((page) => [page.ids.length, page.mas])).toEqual([
      [50, true],
      [50, true],
      [22, false],
    ]);
    // 50 + 50 + 22 rows with no id repeated: the 120 numbered members, the one without a phone and
    // the administrator who searches.
    expect(new Set(pages.flatMap((page) => page.ids)).size).toBe(122);
  });

  it("finds a member by the phone written after the search was built", async () => {
    await members();
    await fx.platform.store.update(docRef("usuarios", "SinTelefonoAbCdEfGh"), { telefono: "987654321" });
    expect((await search("765")).ids).toEqual(["SinTelefonoAbCdEfGh"]);
  });
});
