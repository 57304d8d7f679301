/*
 * Sends generated hostile input to the operations, the query and sign-in routes and the live
 * socket, and checks that refusals come in Spanish and change nothing. beforeAll prepares a
 * member's and an administrator's seat, then takes a snapshot of the money. VALID_INPUTS supplies
 * a well-formed input per operation, hostileVariants distorts it, and check sends the result and
 * compares the store before and after. Since the cases share one server, anything that moved money
 * would also show in later successes.
 */
import fc from "fast-check";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { z } from "zod";
import { readAggregate, type JsonObject } from "../../src/core/documents.js";
import { TOTALES_REF } from "../../src/admin/system-totals.js";
import { reconcile } from "../../src/ledger/reconcile.js";
import { querySchema } from "../../src/server/http/document-routes.js";
import type { AnyOperation } from "../../src/server/operations/operation.js";
import { docRef } from "../../src/server/store/types.js";
import { hostileVariants, rawJson } from "../support/hostile-input.js";
import { isSpanishMessage } from "../support/spanish-text.js";
import { storeFingerprint, type StoreFingerprint } from "../support/store-fingerprint.js";
import { ATTEMPTS_ID_PREFIX } from "../../src/server/accounts/attempt-limiter.js";
import { BUDGETS } from "../../src/server/limits/daily-budget.js";
import { ADMIN_PHONE, createAdmin, emailOf, signUp, startTestServer, type TestServer } from "../support/test-server.js";

/** The documents in which sign-in attempts are counted. */
const SIGN_IN_ATTEMPTS = { collection: BUDGETS, idPrefix: ATTEMPTS_ID_PREFIX };

/** Generated inputs per operation and caller: enough to reach every kind of field, bounded in time. */
const CASES_PER_OPERATION = 120;
/** The same for the reading and sign-in routes. */
const CASES_PER_ROUTE = 100;
/**
 * Both seats have this password, so the registration input repeats it for a phone that is already
 * registered.
 */
const PASSWORD = "secreto1";
/**
 * The live-connection case subscribes to this document both in its hostile variants and in the
 * good message that follows them.
 */
const INVENTORY = { collection: "configuracion", id: "inventario" };
const MEMBER_PHONE = "955501234";

/**
 * A signed-in caller together with the identifiers needed to write well-formed inputs for it.
 * beforeAll fills one per role, and the fields stay fixed from then on.
 */
interface Seat {
  readonly name: "member" | "administrator";
  readonly admin: boolean;
  readonly cookie: string;
  readonly phone: string;
  readonly code: string;
  /** A voucher the seat uploaded and already filed. */
  readonly voucher: string;
  /** The seat's top-up request, already settled. */
  readonly settled: string;
}

/**
 * A valid input of each operation, from which the hostile ones are made. Each is chosen so that,
 * valid as it is, the body refuses it for these callers (a phone already registered, no balance,
 * nothing to harvest, a settled request, a spent voucher) or it changes no money; a success must
 * leave the books reconciled.
 */
const VALID_INPUTS: Record<string, (seat: Seat) => Record<string, unknown>> = {
  registrarMiembro: (seat) => ({ telefono: seat.phone, password: PASSWORD, confirmacion: PASSWORD, codigo: seat.code }),
  vincularCuenta: () => ({
    tipo: "banco",
    banco: "BCP",
    numero: "19112345678",
    cci: "00219100123456789012",
    titular: "Ana Pérez",
    documento: "45678912",
  }),
  inicializarInventarioGlobal: () => ({}),
  comprar: () => ({ producto: "Tomate Sherry / Roma", vista: "cultivos", cantidad: 1, cupones: [] }),
  cosecharIndividual: () => ({ indice: 0 }),
  cosecharFondo: () => ({ indice: 0 }),
  reclamarTodoGlobal: () => ({}),
  calcularGananciasCosecha: () => ({}),
  aprobarRecarga: (seat) => ({ solicitud: seat.settled, monto: 100 }),
  rechazarRecarga: (seat) => ({ solicitud: seat.settled }),
  aprobarRetiro: (seat) => ({ solicitud: seat.settled }),
  rechazarRetiro: (seat) => ({ solicitud: seat.settled, monto: 50 }),
  resumenConsola: () => ({}),
  leerAuditoria: () => ({ accion: "aprobar_recarga", admin: emailOf(ADMIN_PHONE) }),
  totalesDiarios: () => ({}),
  conciliar: () => ({}),
  // No such member: refused once the input is read. Setting every member's game values moves no money.
  guardarPremiosUsuario: () => ({ uid: "nadie-aqui", tokens: 0, nivel: 1, antes: { tokens: 0, nivel: 1 } }),
  asignarPremiosRed: () => ({ tokens: 0, nivel: 1 }),
  // Searches by part of the phone: the member's "955501234" becomes "501234".
  buscarMiembros: (seat) => ({ texto: seat.phone.slice(3), pagina: 0 }),
  leerNotificaciones: () => ({ paginas: 2 }),
  crearCodigo: () => ({ grupo1: "FUZZ", grupo2: "0001", limite_usos: 0, validez_horas: 0, tipo: "fixed", monto: 5 }),
  desactivarCodigo: () => ({ codigo: "YUNT-FUZZ-0001" }),
  listarCodigos: () => ({}),
  // No such code: an answer that changes no money, until the guesses run out.
  canjearCodigo: () => ({ codigo: "NADA-EXISTE" }),
  solicitarRecarga: (seat) => ({ metodo: "a", monto: 100, comprobante: seat.voucher }),
  tasaUsdt: () => ({}),
  solicitarRetiro: () => ({ origen: "saldo", destino: "banco", monto: 50 }),
  // Each seat checked in at the start, so the next check-in is a day away and no milestone is reached.
  reclamarCosechaDiaria: () => ({}),
  reclamarHitoConstancia: () => ({ dias: 7 }),
  reclamarBonoVIP: () => ({ nivel: 1 }),
  liberarDividendos: () => ({}),
  consultarEquipo: () => ({}),
  abrirCofre: () => ({ madera: "Pino" }),
  prepararRaspadito: () => ({}),
  revelarRaspadito: () => ({}),
  actualizarNombre: (seat) => ({ nombre: `Socio ${seat.phone}` }),
  resumenPortafolio: () => ({}),
  consultarGrafico: () => ({ periodo: "Todo" }),
  leerActividad: () => ({}),
  // A wrong current password: refused after the check, which counts as a sign-in attempt.
  cambiarContrasena: () => ({ actual: "no-es-la-clave", nueva: "nueva-clave", repetida: "nueva-clave" }),
  // Only a session opened with a temporary password may choose one; these seats have none.
  elegirContrasena: () => ({ nueva: "nueva-clave", repetida: "nueva-clave" }),
  // No such member: refused after the access rule.
  restablecerContrasena: () => ({ uid: "nadie" }),
};

/** Whole bodies no client library would send. */
const RAW_BODIES: [string, string, string][] = [
  ["not JSON", "application/json", "{operation: comprar"],
  ["empty", "application/json", ""],
  ["null", "application/json", "null"],
  ["a list", "application/json", "[]"],
  ["a number too large for a double", "application/json", "1e999"],
  ["a prototype key", "application/json", '{"operation":"comprar","input":{},"__proto__":{"admin":true}}'],
  [
    "a constructor prototype key",
    "application/json",
    '{"operation":"comprar","input":{"constructor":{"prototype":{"admin":true}}}}',
  ],
  [
    "nested 200,000 deep",
    "application/json",
    `{"operation":"comprar","input":${"[".repeat(200_000)}${"]".repeat(200_000)}}`,
  ],
  ["larger than the body limit", "application/json", `{"operation":"comprar","input":"${"a".repeat(1_100_000)}"}`],
  ["plain text", "text/plain", "comprar"],
  ["a form", "application/x-www-form-urlencoded", "operation=comprar&input=1"],
  ["an operation name of another type", "application/json", '{"operation":{"name":"comprar"},"input":{}}'],
  ["a very long operation name", "application/json", `{"operation":"${"x".repeat(5_000)}","input":{}}`],
];

/** Routes that read a JSON body; sign-out is left out, since any body signs the caller out. */
const JSON_ROUTES = ["/api/call", "/api/query", "/api/auth/sign-in", "/test/clock"];

/**
 * Where one operation's generated inputs ended up. Each input adds one to cases and one to exactly
 * one of the other three, so those three sum to cases.
 */
interface Tally {
  cases: number;
  /** Refused as invalid input (400) or by the access rule (401, 403). */
  refusedInput: number;
  /** Valid input that the operation refused (409). */
  refusedBody: number;
  succeeded: number;
}

describe("fuzzed input over HTTP", () => {
  let server: TestServer;
  let fingerprint: StoreFingerprint;
  const seats: Seat[] = [];
  // Read from the platform in beforeAll, so it is still unset while the tests are being declared;
  // loops over it have to run inside a test body.
  let operations: readonly AnyOperation[];
  /** The money of the books when the fuzzing starts; nothing generated may move it. */
  let books: string;

  // Posts the body exactly as given, so malformed JSON reaches the server unchanged. The message
  // is the answer's error.message; when the answer cannot be parsed as JSON, the whole text takes
  // its place, so that an unexpected page or plain text is judged as well.
  async function post(seat: Seat, route: string, type: string, body: string) {
    const response = await fetch(`${server.baseUrl}${route}`, {
      method: "POST",
      headers: { "content-type": type, cookie: seat.cookie },
      body,
    });
    const text = await response.text();
    let message: unknown;
    try {
      message = (JSON.parse(text) as { error?: { message?: unknown } }).error?.message;
    } catch {
      message = text;
    }
    return { status: response.status, message };
  }

  /** Every member's balances and the stored running totals, which must agree. */
  async function moneyOfBooks(): Promise<string> {
    const members = await server.platform.store.query({ collection: "usuarios" });
    // Each balance is rounded to cents before it is added, so floating-point errors do not build
    // up over the members: 1.1 × 100 is slightly above 110 and becomes 110. A missing field counts
    // as zero.
    const cents = (field: string) =>
      members.reduce((sum, { data }) => sum + Math.round(Number(data[field] ?? 0) * 100), 0);
    const { sums } = readAggregate((await server.platform.store.get(TOTALES_REF)).data);
    for (const field of ["saldo", "saldo_comision", "total_invertido"]) {
      // The running totals are compared in whole cents with strict equality, so a total that is
      // absent also fails.
      if (sums[field] !== cents(field)) throw new Error(`the running total of ${field} disagrees with the members`);
    }
    // The snapshot lists each member's own amounts rather than sums, so money moved from one
    // member or one balance to another shows even when the totals stay equal.
    return JSON.stringify(members.map(({ ref, data }) => [ref.id, data.saldo, data.saldo_comision, data.dividendos]));
  }

  /** Sends one body and checks the answer: no fault, a Spanish refusal that changed nothing, or a success that moved no money. */
  async function check(
    seat: Seat,
    route: string,
    type: string,
    body: string,
    validInput: boolean | undefined,
    countsAttempt = route === "/api/auth/sign-in",
  ) {
    // A refused sign-in (or check of one's current password) counts its attempt in the store, and changes nothing else.
    const except = countsAttempt ? SIGN_IN_ATTEMPTS : undefined;
    // The fingerprint is taken right before the request and again after a refusal. The documents
    // that count sign-in attempts are left out only where the request is expected to write to
    // them.
    const before = fingerprint.read(except);
    const { status, message } = await post(seat, route, type, body);
    // Long bodies are cut in error messages, since some of them exceed a megabyte. The full length
    // is still shown.
    const shown = body.length > 300 ? `${body.slice(0, 300)}… (${body.length} characters)` : body;
    const where = `${seat.name} ${route} ${shown}`;
    // A server fault fails at once, before the message is looked at, so it is reported as a fault
    // and not as a wrong text.
    if (status >= 500 || status < 200) throw new Error(`${where}: answered ${status} ${String(message)}`);
    if (status >= 400) {
      if (!isSpanishMessage(message))
        throw new Error(`${where}: ${status} with the message ${JSON.stringify(message)}`);
      // Even a correctly worded refusal fails if the request left a trace, such as a write made
      // before the input was rejected.
      if (fingerprint.read(except) !== before)
        throw new Error(`${where}: refused with ${status} but the store changed`);
      return status;
    }
    // Only an explicit false fails here. Undefined means that the caller has no schema to judge
    // the input by, so a success is let through to the checks below.
    if (validInput === false) throw new Error(`${where}: invalid input accepted`);
    // A successful operation may change the store, so only the other routes are held to leaving it
    // untouched.
    if (route !== "/api/call" && fingerprint.read(except) !== before)
      throw new Error(`${where}: a read changed the store`);
    // Compared with the snapshot from the start and not with the state before this request, so the
    // first success that moves money is the one reported.
    if ((await moneyOfBooks()) !== books) throw new Error(`${where}: succeeded and moved money`);
    // Balances can stay the same while the records behind them stop matching, so each success is
    // also reconciled in full.
    const { differences } = await reconcile(server.platform.store);
    if (differences.length > 0) throw new Error(`${where}: succeeded and left ${JSON.stringify(differences)}`);
    return status;
  }

  beforeAll(async () => {
    server = await startTestServer();
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#1a5" } })
      .png()
      .toBuffer();
    const admin = server.client();
    await createAdmin(server.platform, ADMIN_PHONE, PASSWORD);
    await admin.auth.signIn(emailOf(ADMIN_PHONE), PASSWORD);
    const member = server.client();
    await signUp(member, MEMBER_PHONE, PASSWORD);
    const cookieOf = (client: typeof member) =>
      [...client.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    // Puts both roles through the same steps: upload a voucher, file a top-up with it, have the
    // administrator reject that, and check in for the day. This leaves a spent voucher and a
    // settled request, so the well-formed inputs built from them are refused later.
    for (const [name, client, phone] of [
      ["member", member, MEMBER_PHONE],
      ["administrator", admin, ADMIN_PHONE],
    ] as const) {
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(png)], { type: "image/png" }), "recibo.png");
      const uploaded = (await (
        await client.fetch(`${server.baseUrl}/api/files/comprobantes`, { method: "POST", body: form })
      ).json()) as { path: string };
      const filed = await client.call<{ id: string }>("solicitarRecarga", {
        metodo: "a",
        monto: 100,
        comprobante: uploaded.path,
      });
      if (!filed.ok) throw new Error(filed.error.message);
      // Rejected, not approved, so the request becomes settled without adding its 100 to a
      // balance. The administrator's own request goes the same way.
      const rejected = await admin.call("rechazarRecarga", { solicitud: filed.value.id });
      if (!rejected.ok) throw new Error(rejected.error.message);
      // Uses up the daily check-in now, while the books are not yet recorded.
      const checkedIn = await client.call("reclamarCosechaDiaria", {});
      if (!checkedIn.ok) throw new Error(checkedIn.error.message);
      // The seat's invitation code is stored in its member document, whose id is the account's
      // uid, so the account is looked up by email first.
      const account = await server.platform.accounts.findByEmail(emailOf(phone));
      const { mi_codigo_invitacion: code } = (await server.platform.store.get(docRef("usuarios", account?.uid ?? "")))
        .data as JsonObject;
      seats.push({
        name,
        admin: name === "administrator",
        cookie: cookieOf(client),
        phone,
        code: String(code),
        voucher: uploaded.path,
        settled: filed.value.id,
      });
    }
    // Called before the snapshot below, so whatever it writes belongs to the starting state.
    await member.call("inicializarInventarioGlobal", {});
    operations = server.platform.operations.list();
    fingerprint = storeFingerprint(server.dataDir);
    // Taken last, after every step of the setup that could touch a balance. Anything that moves
    // money after this line counts as a failure.
    books = await moneyOfBooks();
  });
  afterAll(async () => {
    // The fingerprint reads from the server's data folder, so it is closed before the server is
    // stopped.
    fingerprint.close();
    await server.stop();
  });

  it("has a valid input to start from for every operation", () => {
    // The fuzzing case falls back to an empty object for an operation without an entry, which
    // would give it little to distort. Listing the missing names here makes an added operation
    // fail until it has an input.
    expect(operations.map(({ name }) => name).filter((name) => !(name in VALID_INPUTS))).toEqual([]);
  });

  it("answers inputs whose texts once came half in English or contradicting themselves in plain Spanish", async () => {
    const admin = seats.find((seat) => seat.admin);
    if (!admin) throw new Error("no administrator");
    // The first two inputs lack their amount. The other two carry an infinite quantity, which
    // JSON.stringify would turn into null; the bodies go through rawJson instead, and the expected
    // message asks for a finite number.
    const cases: [string, Record<string, unknown>, string][] = [
      ["aprobarRecarga", { solicitud: admin.settled }, "Falta un dato obligatorio."],
      ["rechazarRetiro", { solicitud: admin.settled }, "Falta un dato obligatorio."],
      [
        "comprar",
        { ...VALID_INPUTS.comprar?.(admin), cantidad: Infinity },
        "Entrada inválida: se esperaba un número finito",
      ],
      [
        "comprar",
        { ...VALID_INPUTS.comprar?.(admin), cantidad: -Infinity },
        "Entrada inválida: se esperaba un número finito",
      ],
    ];
    for (const [operation, input, message] of cases) {
      const body = rawJson({ operation, input });
      expect(await post(admin, "/api/call", "application/json", body), body).toEqual({ status: 400, message });
    }
  });

  // Declares one test per role, so a failure names the caller it happened to and each role has its
  // own time limit.
  for (const seatName of ["member", "administrator"] as const) {
    it(`refuses hostile input of every operation from a ${seatName} with a Spanish message, changing nothing`, async () => {
      const seat = seats.find((entry) => entry.name === seatName);
      if (!seat) throw new Error("no seat");
      const tallies: Record<string, Tally> = {};
      for (const operation of operations) {
        const tally: Tally = { cases: 0, refusedInput: 0, refusedBody: 0, succeeded: 0 };
        tallies[operation.name] = tally;
        // Says whether the access rule lets this seat reach the input check. Operations for
        // temporary sessions are closed to both seats, and administrator operations to the member;
        // the rest are open to both.
        const permitted = operation.access === "temporary" ? false : operation.access !== "admin" || seat.admin;
        const valid = VALID_INPUTS[operation.name]?.(seat) ?? {};
        await fc.assert(
          fc.asyncProperty(hostileVariants(valid), async (input) => {
            const body = rawJson({ operation: operation.name, input });
            // Validity is judged on the body parsed back from its text, because that is what the
            // server receives. A generated value can change on the way: 1e999, for example, is
            // read as Infinity.
            const sent = (JSON.parse(body) as { input?: unknown }).input;
            const validInput = operation.input.safeParse(sent).success;
            // This operation checks the current password, and a wrong one is counted as a sign-in
            // attempt, so check has to leave those documents out of its comparison.
            const checksPassword = operation.name === "cambiarContrasena";
            const status = await check(seat, "/api/call", "application/json", body, validInput, checksPassword);
            // A seat with access must get 400 for invalid input, or 413 when the body is too
            // large; a 409 would mean that the input got as far as the operation. A seat without
            // access may be refused by the access rule first, so it is exempt.
            if (permitted && !validInput && status !== 400 && status !== 413) {
              throw new Error(`invalid input answered ${status}: ${body.slice(0, 300)}`);
            }
            tally.cases++;
            // Reached only when check did not throw. Of the refusals, 409 alone counts as the
            // operation's own, and the others, 413 included, go to refusedInput.
            if (status === 409) tally.refusedBody++;
            else if (status >= 400) tally.refusedInput++;
            else tally.succeeded++;
          }),
          { numRuns: CASES_PER_OPERATION },
        );
      }
      // Shows per operation how many inputs were stopped early and how many got through, which
      // tells whether the generated input still reaches the operation itself.
      console.table(tallies);
    }, 240_000);
  }

  it("refuses hostile queries and sign-ins with a Spanish message, changing nothing", async () => {
    // The schema in the sign-in row only fills its place in the tuple; validity is computed for
    // the query route alone.
    const routes: [string, z.ZodType, Record<string, unknown>][] = [
      ["/api/query", querySchema, { collection: "notificaciones", where: { field: "titulo", equals: "Aviso" } }],
      ["/api/auth/sign-in", z.object({}), { email: emailOf(MEMBER_PHONE), password: "no-es-la-clave" }],
    ];
    for (const seat of seats) {
      for (const [route, schema, valid] of routes) {
        await fc.assert(
          fc.asyncProperty(hostileVariants(valid), async (input) => {
            const body = rawJson(input);
            // For sign-in this stays undefined, so check does not treat a success as invalid input
            // accepted. It still requires that the store is unchanged apart from the counted
            // attempts.
            const validInput = route === "/api/query" ? schema.safeParse(JSON.parse(body)).success : undefined;
            await check(seat, route, "application/json", body, validInput);
          }),
          { numRuns: CASES_PER_ROUTE },
        );
      }
    }
  }, 120_000);

  it("closes a live connection on a hostile message, changing nothing", async () => {
    const member = seats.find((seat) => !seat.admin);
    if (!member) throw new Error("no member");
    // A well-formed subscription with an id of its own. An answer to it proves that the connection
    // survived the message sent just before it.
    const probe = JSON.stringify({ type: "subscribe", id: "probe", target: { doc: INVENTORY } });
    /** Sends the message, then a good subscription: the socket answers the probe or closes. */
    const answer = (message: string) =>
      new Promise<string>((resolve) => {
        // Each message gets a new socket, since an earlier one may have been closed by the server.
        // Replacing "http" with "ws" turns the base address into a WebSocket address on the same
        // port.
        const socket = new WebSocket(`${server.baseUrl.replace("http", "ws")}/api/live`, {
          headers: { cookie: member.cookie },
        });
        socket.once("open", () => {
          socket.send(message);
          socket.send(probe);
        });
        socket.on("message", (raw) => {
          // Replies to the first message are skipped, because a variant can still be a valid
          // subscription and be answered before the probe is.
          if ((JSON.parse(raw.toString()) as { id?: unknown }).id !== "probe") return;
          socket.close();
          resolve("probe answered");
        });
        // A promise settles once, so the close that follows an answered probe is ignored. Only a
        // connection closed before that answer yields a code.
        socket.once("close", (code) => resolve(`closed ${code}`));
      });
    const valid = { type: "subscribe", id: "s", target: { doc: INVENTORY } };
    // 1009 is the standard WebSocket code for a message that is too big, and 4400 comes from the
    // range left to applications. A connection that ends with another code, such as 1006 for one
    // that broke off, fails the case.
    const closes = new Set(["closed 4400", "closed 1009"]);
    await fc.assert(
      fc.asyncProperty(hostileVariants(valid), async (message) => {
        const text = rawJson(message);
        // Nothing is left out of this fingerprint, since no sign-in takes place on the socket and
        // even the attempt counters must stay as they are.
        const before = fingerprint.read();
        const outcome = await answer(text);
        if (outcome !== "probe answered" && !closes.has(outcome)) throw new Error(`${text.slice(0, 300)}: ${outcome}`);
        if (fingerprint.read() !== before) throw new Error(`${text.slice(0, 300)}: the store changed`);
      }),
      { numRuns: CASES_PER_ROUTE },
    );
  });

  it("refuses malformed bodies on every JSON route with a Spanish message, changing nothing", async () => {
    for (const seat of seats) {
      for (const route of JSON_ROUTES) {
        for (const [, type, body] of RAW_BODIES) {
          // Each body is declared invalid, so check throws by itself if a route accepts one. On
          // the sign-in route its default still leaves the attempt counters out of the comparison.
          expect(await check(seat, route, type, body, false)).toBeGreaterThanOrEqual(400);
        }
      }
    }
  }, 60_000);
});
