/*
 * Drives the CSV export routes over HTTP against one test server and checks status, headers,
 * bytes, parsed lines and audit entries. The outer beforeAll fixes the clock and files one real
 * withdrawal; further requests and movements are written straight to the store. The tests share
 * that store and run in order, so the early ones that expect a single withdrawal, or no approved
 * ones, must stay ahead of the bulk test that adds hundreds. A download's body is parsed back into
 * fields, and cells are found by their heading.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/documents.js";
import { guardFormula } from "./csv.js";
import { COLUMNAS } from "./export-columns.js";
import { EXPORT_PAGE } from "./export-reads.js";
import { EXPORT_MESSAGES } from "./exports.js";
import { reconcile } from "../../ledger/reconcile.js";
import { EXPORT_ROUTES } from "./export-paths.js";
import { docRef } from "../../server/store/types.js";
import { requestRef } from "../../wallet/requests.js";
import {
  ADMIN_PHONE,
  createAdmin,
  emailOf,
  signUp,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../../test/support/test-server.js";

const PASSWORD = "secreto1";
/** Thursday 7 January 2027, 11:00 in Lima: inside the withdrawal hours. */
const NOW = Date.UTC(2027, 0, 7, 16);
/**
 * Begins with "=" and holds both quotes and a comma, so one value exercises the formula guard and
 * the CSV quoting together.
 */
const ALIAS = '=HYPERLINK("http://x.example","cobrar")';
/**
 * The first header cell is expected to carry this mark, because download decodes without stripping
 * it.
 */
const BOM = "\uFEFF";

/** The fields of an RFC 4180 text, line by line. */
function parseCsv(text: string): string[][] {
  const lines: string[][] = [];
  let fields: string[] = [];
  let field = "";
  let quoted = false;
  // One pass over the characters, with `quoted` deciding whether a comma or line break is data or
  // a separator. For example, `a,"b,""c"""` followed by CRLF gives the two fields `a` and `b,"c"`.
  for (let at = 0; at < text.length; at++) {
    const char = text[at];
    // Must be tested before the single quote below: inside quotes a doubled quote is one literal
    // character, and the extra step skips its second half so that it doesn't close the field.
    if (quoted && char === '"' && text[at + 1] === '"') {
      field += '"';
      at++;
    } else if (char === '"') {
      quoted = !quoted;
    } else if (!quoted && char === ",") {
      fields.push(field);
      field = "";
    } else if (!quoted && char === "\r" && text[at + 1] === "\n") {
      // The field in progress has no comma after it, so it is pushed here before the line is
      // closed.
      fields.push(field);
      lines.push(fields);
      fields = [];
      field = "";
      at++;
    } else {
      field += char;
    }
  }
  // A line counts only once its CRLF is read; text after the last CRLF is not returned.
  return lines;
}

/**
 * Finds a cell's position from its heading, so the tests don't depend on the order of the columns.
 */
const column = (name: (typeof COLUMNAS)[number]) => COLUMNAS.indexOf(name);

describe("CSV exports", () => {
  let server: TestServer;
  let admin: TestClient;
  let member: TestClient;
  let memberUid: string;
  let withdrawalId: string;

  async function download(client: TestClient, route: string, query: Record<string, string> = {}) {
    const response = await client.fetch(`${server.baseUrl}${route}?${new URLSearchParams(query).toString()}`);
    // The raw bytes are kept next to the decoded text so that a test can check the byte order mark
    // itself. A refused request answers with JSON, so its `lines` stay empty and the caller reads
    // `body`.
    const bytes = Buffer.from(await response.arrayBuffer());
    const body = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
    return { response, bytes, body, lines: response.ok ? parseCsv(body) : [] };
  }

  // Keyed by entry id, so a test can take a snapshot first and later pick out just the entries
  // that were added.
  const audit = async () =>
    new Map(
      (await server.platform.store.getCollection("auditoria"))
        .filter(({ data }) => data.accion === "exportar_csv")
        .map(({ ref, data }) => [ref.id, data]),
    );

  /** A request's mirror, as the request operations write it (their member's record is not needed here). */
  const mirror = (id: string, fields: JsonObject) =>
    server.platform.store.set(requestRef(id), {
      id,
      titulo: "Solicitud",
      monto: 100,
      moneda: "PEN",
      metodo: "Banco Local (PEN)",
      monto_original_soles: 100,
      uid: "otro",
      telefono: "977700000",
      ...fields,
    });

  beforeAll(async () => {
    server = await startTestServer();
    // Set before the sign-up and the withdrawal, since the expected "07/01/2027 11:00" and the day
    // in the file names both rest on this clock.
    server.platform.testClock?.setNow(NOW);
    admin = server.client();
    await createAdmin(server.platform, ADMIN_PHONE, PASSWORD);
    await admin.auth.signIn(emailOf(ADMIN_PHONE), PASSWORD);
    member = server.client();
    memberUid = await signUp(member, "955501234", PASSWORD);
    const linked = await member.call("vincularCuenta", {
      tipo: "usdt",
      red: "TRC20 (Tron)",
      direccion: "TQ5xY7abcdefghijkPz9",
      alias: ALIAS,
    });
    // A failed setup call stops here with the server's own message instead of surfacing later as a
    // puzzling missing line.
    if (!linked.ok) throw new Error(linked.error.message);
    // Gives the member enough to withdraw 380, without a movement record behind the 500.
    // Reconciling therefore reports a `saldo_registros` difference, the one rule the first test
    // leaves out.
    await server.platform.store.merge(docRef("usuarios", memberUid), { saldo: 500 });
    const filed = await member.call<{ id: string }>("solicitarRetiro", {
      origen: "saldo",
      destino: "usdt",
      monto: 380,
    });
    if (!filed.ok) throw new Error(filed.error.message);
    withdrawalId = filed.value.id;
  });
  afterAll(() => server.stop());

  it("exports a pending USDT withdrawal as one line whose alias cannot run as a formula", async () => {
    const { response, bytes, lines } = await download(admin, EXPORT_ROUTES.solicitudes, { tipo: "retiros" });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(response.headers.get("content-disposition")).toBe(
      'attachment; filename="yuntara-retiros-pendientes-2027-01-07.csv"',
    );
    // Checked on the bytes, because these three are the UTF-8 form of the mark that BOM holds as
    // one character.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, line, ...rest] = lines;
    expect(header).toEqual([BOM + COLUMNAS[0], ...COLUMNAS.slice(1)]);
    // Holds only while the withdrawal from beforeAll is the one pending withdrawal in the store.
    expect(rest).toEqual([]);
    expect(line).toHaveLength(COLUMNAS.length);
    const cell = (name: (typeof COLUMNAS)[number]) => line?.[column(name)];
    // The alias comes back in upper case, and the leading apostrophe makes a spreadsheet treat the
    // cell as text. parseCsv has already undone the quoting, so the inner quotes and comma compare
    // as typed.
    expect(cell("Alias")).toBe(`'${ALIAS.toUpperCase()}`);
    expect(cell("Alias")?.startsWith("=")).toBe(false);
    // The amounts hang together: 380 soles at 3.8 per USDT is 100.00 USDT, and with no commission
    // the net stays 380.00.
    expect({
      fecha: cell("Fecha y hora (Lima)"),
      telefono: cell("Teléfono"),
      id: cell("ID"),
      estado: cell("Estado"),
      soles: cell("Monto (S/)"),
      moneda: cell("Moneda"),
      usdt: cell("Monto USDT"),
      tasa: cell("Tasa (S/ por USDT)"),
      comision: cell("Comisión (S/)"),
      neto: cell("Neto (S/)"),
      red: cell("Red"),
      direccion: cell("Dirección"),
    }).toEqual({
      fecha: "07/01/2027 11:00",
      telefono: "955501234",
      // A generated id may begin with "-", which a spreadsheet would read as a formula.
      id: guardFormula(withdrawalId),
      estado: "Pendiente",
      soles: "380.00",
      moneda: "USDT",
      usdt: "100.00",
      tasa: "3.8",
      comision: "0.00",
      neto: "380.00",
      red: "TRC20 (Tron)",
      direccion: "TQ5xY7abcdefghijkPz9",
    });
    // The balance was given by hand; the request, its mirror and the export's audit entry must agree.
    const differences = (await reconcile(server.platform.store)).differences;
    expect(differences.filter((difference) => difference.rule !== "saldo_registros")).toEqual([]);
  });

  describe("choices", () => {
    beforeAll(async () => {
      // Lima days: 1 January 05:00 UTC starts the 1st; 8 January 05:00 UTC starts the 8th.
      await mirror("r-pend-1", { tipo: "recarga_pendiente", estado: "pendiente", fecha: Date.UTC(2027, 0, 1, 5) });
      // 23:59 on 31 December in Lima, although the UTC date is already 1 January. A range starting
      // on the 1st must leave it out and one ending on the 31st must take it in.
      await mirror("r-pend-31", { tipo: "recarga_pendiente", estado: "pendiente", fecha: Date.UTC(2027, 0, 1, 4, 59) });
      await mirror("r-ok-5", { tipo: "recarga_pendiente", estado: "aprobado", fecha: Date.UTC(2027, 0, 5, 12) });
      // 23:59 on the 7th in Lima, the last minute that `hasta: "2027-01-07"` covers.
      await mirror("r-no-7", { tipo: "recarga_pendiente", estado: "rechazado", fecha: Date.UTC(2027, 0, 8, 4, 59) });
      // Midnight in Lima as the 8th begins. The range's end is exclusive, so `hasta: "2027-01-07"`
      // leaves this one out.
      await mirror("r-ok-8", { tipo: "recarga_pendiente", estado: "aprobado", fecha: Date.UTC(2027, 0, 8, 5) });
    });

    it.each<{ query: Record<string, string>; ids: string[] }>([
      { query: { tipo: "recargas" }, ids: ["r-pend-1", "r-pend-31"] },
      { query: { tipo: "recargas", estado: "pendientes", desde: "2027-01-01" }, ids: ["r-pend-1"] },
      { query: { tipo: "recargas", estado: "pendientes", hasta: "2026-12-31" }, ids: ["r-pend-31"] },
      { query: { tipo: "recargas", estado: "aprobados" }, ids: ["r-ok-8", "r-ok-5"] },
      { query: { tipo: "recargas", estado: "aprobados", desde: "2027-01-01", hasta: "2027-01-07" }, ids: ["r-ok-5"] },
      { query: { tipo: "recargas", estado: "rechazados", desde: "2027-01-07", hasta: "2027-01-07" }, ids: ["r-no-7"] },
      { query: { tipo: "recargas", estado: "rechazados", desde: "2027-01-08", hasta: "" }, ids: [] },
      { query: { tipo: "retiros", estado: "aprobados" }, ids: [] },
    ])("exports $query as $ids, newest first", async ({ query, ids }) => {
      const { response, lines } = await download(admin, EXPORT_ROUTES.solicitudes, query);
      expect(response.status).toBe(200);
      // Compares the order as well as the members, after dropping the header. The row with `hasta:
      // ""` also shows that an empty form field counts as no limit, not as a bad day.
      expect(lines.slice(1).map((line) => line[column("ID")])).toEqual(ids);
    });

    it.each<{ query: Record<string, string>; message: string }>([
      { query: { tipo: "todo" }, message: EXPORT_MESSAGES.badChoice },
      { query: { tipo: "recargas", estado: "pagados" }, message: EXPORT_MESSAGES.badChoice },
      { query: { tipo: "recargas", desde: "2027-02-30" }, message: EXPORT_MESSAGES.badDay },
      { query: { tipo: "recargas", desde: "2027-01-08", hasta: "2027-01-07" }, message: EXPORT_MESSAGES.backwards },
    ])("refuses $query with a Spanish reason and audits nothing", async ({ query, message }) => {
      // Counted afresh for each case, since earlier successful downloads have already left
      // entries.
      const before = (await audit()).size;
      const { response, body } = await download(admin, EXPORT_ROUTES.solicitudes, query);
      expect(response.status).toBe(400);
      expect(JSON.parse(body)).toEqual({ error: { code: "invalid-input", message } });
      expect((await audit()).size).toBe(before);
    });
  });

  it.each([
    ["aprobado", "aprobados"],
    ["pendiente", "pendientes"],
  ])(
    "streams %s requests over many pages, each once and newest first, equal times included",
    async (estado, chosen) => {
      // 437 requests with a page of 200: two full pages and a last one of 37.
      const total = EXPORT_PAGE * 2 + 37;
      // Three neighbours share each minute: n 0 to 2 get minute 0, and n 436 gets minute 145. A
      // page can then end inside a group of equal times, where the cursor needs the id as well as
      // the time to continue.
      const fecha = (n: number) => Date.UTC(2026, 5, 1) + Math.floor(n / 3) * 60_000;
      const batch = server.platform.store.batch();
      for (let n = 0; n < total; n++) {
        const id = `${estado}-${String(n).padStart(4, "0")}`;
        batch.set(requestRef(id), { id, tipo: "retiro_pendiente", estado, fecha: fecha(n), telefono: "1" });
      }
      await batch.commit();
      // `hasta` keeps out the withdrawal filed in January by beforeAll, which would otherwise join
      // the pending ones.
      const { lines } = await download(admin, EXPORT_ROUTES.solicitudes, {
        tipo: "retiros",
        estado: chosen,
        hasta: "2026-12-31",
      });
      const ids = lines.slice(1).map((line) => line[column("ID")] ?? "");
      // A request skipped at a page edge would leave fewer than 437 distinct ids.
      expect(new Set(ids).size).toBe(total);
      // Recovers n from the id, so "aprobado-0436" gives 436 and from it the time. Only times are
      // compared, which leaves the order within a group of three free.
      const times = ids.map((id) => fecha(Number(id.slice(estado.length + 1))));
      expect(times).toEqual([...times].sort((a, b) => b - a));
    },
  );

  it("exports every member's movements of the chosen Lima days", async () => {
    // Writes the history straight into the member's document. 15:00 UTC is 10:00 in Lima, so a
    // record's day is the same on both calendars; month 10 is November.
    const records = (uid: string, days: number[]) =>
      server.platform.store.merge(docRef("usuarios", uid), {
        telefono: `9${uid.length}8887776`,
        historial_movimientos: days.map((day) => ({
          id: `${uid}-${day}`,
          tipo: "renta",
          titulo: "Cosecha Individual: Tomate",
          monto: 3.96,
          fecha: Date.UTC(2026, 10, day, 15),
          estado: "completado",
        })),
      });
    // Days 9 and 1 lie outside the range of 2 to 3 November. The days are stored oldest first,
    // while the export must give each member's newest first.
    await records("socio-a", [2, 3, 9]);
    await records("socio-bb", [1, 3]);
    const { response, lines } = await download(admin, EXPORT_ROUTES.movimientos, {
      desde: "2026-11-02",
      hasta: "2026-11-03",
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-disposition")).toBe(
      'attachment; filename="yuntara-movimientos-2027-01-07.csv"',
    );
    expect(lines[0]?.slice(1)).toEqual(COLUMNAS.slice(1));
    expect(lines.slice(1).map((line) => [line[column("ID")], line[column("Monto (S/)")]])).toEqual([
      ["socio-a-3", "3.96"],
      ["socio-a-2", "3.96"],
      ["socio-bb-3", "3.96"],
    ]);
    // Movements need both ends of the range, unlike requests, where either may be missing.
    const refused = await download(admin, EXPORT_ROUTES.movimientos, { desde: "2026-11-02" });
    expect(refused.response.status).toBe(400);
  });

  it("refuses a member and a visitor, and lists every export in the audit log", async () => {
    const before = await audit();
    for (const [client, status] of [
      [member, 403],
      [server.client(), 401],
    ] as const) {
      // Both routes get the same query, though the movements' strict schema has no `tipo`.
      // Expecting 401 or 403 rather than 400 means access is decided before the input is judged.
      for (const route of Object.values(EXPORT_ROUTES)) {
        const { response } = await download(client, route, {
          tipo: "retiros",
          desde: "2027-01-01",
          hasta: "2027-01-07",
        });
        expect(response.status).toBe(status);
      }
    }
    expect((await audit()).size).toBe(before.size);

    await download(admin, EXPORT_ROUTES.solicitudes, { tipo: "retiros", estado: "rechazados", desde: "2027-01-01" });
    await download(admin, EXPORT_ROUTES.movimientos, { desde: "2026-11-02", hasta: "2026-11-03" });
    // Selects by id rather than by position, so nothing depends on the order in which the store
    // returns the entries.
    const entries = [...(await audit())].filter(([id]) => !before.has(id)).map(([, entry]) => entry);
    expect(entries).toHaveLength(2);
    // An end that was not chosen is recorded as null, not left out of the entry.
    expect(entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          admin_email: emailOf(ADMIN_PHONE),
          exportacion: "retiros-rechazados",
          desde: "2027-01-01",
          hasta: null,
          fecha: expect.any(Number),
        }),
        expect.objectContaining({ exportacion: "movimientos", desde: "2026-11-02", hasta: "2026-11-03" }),
      ]),
    );
  });
});
