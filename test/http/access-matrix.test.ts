/*
 * Sends each row's request as four callers, compares the statuses with a table, then searches what
 * was received for data that must not leak. Set-up creates the accounts, gives them mature
 * holdings and fills a map with the ids and paths the rows need; some rows add more for later
 * ones. Answers go into the record of the seat that asked, which the second test searches, while
 * the sponsor's team list is set aside for the third. Both therefore depend on the table having
 * been walked first. A route or operation the server lists without a row fails the first test.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { JsonObject } from "../../src/core/documents.js";
import { FOTO_RUTA } from "../../src/accounts/profile-rules.js";
import { SCREENS } from "../../src/core/screens.js";
import { cropPlanNamed, FONDOS_TERRENO, type CropPlan, type LandFund } from "../../src/investments/catalog.js";
import { DIA_EN_MS } from "../../src/investments/investment-record.js";
import { EXPORT_ROUTES } from "../../src/admin/exports/export-paths.js";
import { docRef } from "../../src/server/store/types.js";
import { screensFolder } from "../support/screens-folder.js";
import {
  ADMIN_PHONE,
  createAdmin,
  emailOf,
  signUp,
  startTestServer,
  tempDataDir,
  type TestServer,
} from "../support/test-server.js";
import { withKeptHoldings } from "../support/kept-holdings.js";

type Role = "visitor" | "member" | "other" | "admin";
/**
 * The position of a role here picks its entry in a row's expected tuple, so the two orders have to
 * stay the same.
 */
const ROLES: readonly Role[] = ["visitor", "member", "other", "admin"];

/** An HTTP status; for a live subscription 200 is a snapshot, 403 a denial and 401 a socket closed for want of a session. */
type Outcome = number;

/**
 * One caller and what it has been sent. The array field is readonly but its contents change:
 * responses and live messages are appended, and the set-up and one row take entries out.
 */
interface Seat {
  readonly role: Role;
  readonly cookie: string | undefined;
  /** Every body and live message this seat received. */
  readonly received: string[];
}

interface Row {
  /** The route as the server registers it, or `call <operation>`. */
  readonly route: string;
  readonly name: string;
  /** Visitor, member, another member, administrator. */
  readonly expected: readonly [Outcome, Outcome, Outcome, Outcome];
  /**
   * Makes the request as the given seat and answers its status. A refusal is an ordinary outcome,
   * while a throw ends the whole walk.
   */
  send(seat: Seat): Promise<Outcome>;
}

/** A Tuesday, 11:00 in Lima: inside the withdrawal hours. */
const START = Date.UTC(2030, 0, 8, 16, 0);
const PASSWORD = "secreto1";
const MEMBER_PHONE = "955501234";
const OTHER_PHONE = "966602345";
/** Whose account each caller signs in to; the visitor has none. */
const PHONES: Record<Role, string> = {
  visitor: "999999999",
  member: MEMBER_PHONE,
  other: OTHER_PHONE,
  admin: ADMIN_PHONE,
};

/**
 * Throws while the module loads, so a plan gone from the catalogue stops the suite before a server
 * starts.
 */
function defined<T>(value: T | undefined): T {
  if (value === undefined) throw new Error("missing from the catalogue");
  return value;
}
const CROP = defined(cropPlanNamed("Tomate Sherry / Roma"));
const FUND = defined(FONDOS_TERRENO[0]);

/** What the member links and holds that nobody else may receive. */
const MEMBER_YAPE = {
  tipo: "yape",
  app: "Yape",
  celular: "987650001",
  titular: "Zoila Fugadiza",
  documento: "LK777001",
};
const MEMBER_SECRETS = ["987650001", "ZOILA FUGADIZA", "LK777001", MEMBER_PHONE];

/** A unit as a purchase stores it, bought at `fecha`. */
function investment(plan: CropPlan | LandFund, fecha: number): JsonObject {
  // The presence of plazo tells a land fund from a crop plan, and TypeScript narrows plan through
  // this constant, so plazo and ciclo can be read further down.
  const fondo = "plazo" in plan;
  return {
    producto: plan.nombre,
    costo: plan.inversion,
    costo_pagado: plan.inversion,
    retorno: plan.roi,
    duracion: fondo ? plan.plazo : plan.ciclo,
    fecha,
    estado: "activo",
    tipo: fondo ? "fondos" : "cultivos",
  };
}

/** "METHOD /path" of every route in Fastify's printed route tree, HEAD left out. */
function registeredRoutes(tree: string): string[] {
  const segments: string[] = [];
  return tree.split("\n").flatMap((line) => {
    // Splits a line into its indent, its path part and the optional method list; a line of another
    // shape gives the empty defaults and is skipped.
    const [, indent = "", segment = "", methods = ""] = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line) ?? [];
    if (segment === "") return [];
    // Each level of the tree is drawn four characters wide. For "│   └── /time (GET, HEAD)" under
    // "├── /api", the indent of 4 gives depth 1, the parts are cut to "/api", "/time" is added and
    // the answer is "GET /api/time".
    const depth = indent.length / 4;
    // Cutting to the depth drops the previous sibling and whatever lay beneath it; without this
    // their parts would run into the next path.
    segments.length = depth;
    segments.push(segment);
    const route = segments.join("");
    return methods
      .split(", ")
      .filter((method) => method !== "" && method !== "HEAD")
      .map((method) => `${method} ${route}`);
  });
}

describe("access matrix", () => {
  // Created as the suite is defined, before the hooks run; afterAll removes it once the server has
  // stopped.
  const folder = tempDataDir();
  let server: TestServer;
  // Seats and uids stay empty until beforeAll fills them, which is why the rows below read uids
  // through functions instead of when the table is built.
  const seats = {} as Record<Role, Seat>;
  const uids = {} as Record<Exclude<Role, "visitor">, string>;
  /** Values the rows need that earlier rows or the set-up made: voucher paths, request ids. */
  const made = new Map<string, string>();
  let png: Buffer;
  let standing: WebSocket[] = [];

  const url = (route: string) => `${server.baseUrl}${route}`;

  // Sends one request as a seat and keeps the body whatever the status, because the leak check has
  // to search refusals and files as well as successful answers. File bytes are turned into text
  // for that too.
  async function send(seat: Seat, route: string, init: RequestInit = {}): Promise<{ status: number; body: string }> {
    const headers = new Headers(init.headers);
    // The cookie is the string copied in the set-up. Cookies set by a response are not taken over,
    // so the sign-in rows do not change what a seat sends.
    if (seat.cookie) headers.set("cookie", seat.cookie);
    const response = await fetch(url(route), { ...init, headers });
    const body = Buffer.from(await response.arrayBuffer()).toString();
    seat.received.push(body);
    return { status: response.status, body };
  }

  const postJson = (seat: Seat, route: string, body: unknown) =>
    send(seat, route, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

  async function call(seat: Seat, operation: string, input: unknown): Promise<{ status: number; result: JsonObject }> {
    const { status, body } = await postJson(seat, "/api/call", { operation, input });
    // An answer without a result becomes an empty object, so callers can read a field from it
    // without a check of their own.
    return { status, result: (JSON.parse(body) as { result?: JsonObject }).result ?? {} };
  }

  const pictureForm = () => {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(png)], { type: "image/png" }), "recibo.png");
    return form;
  };

  async function upload(seat: Seat, target: string): Promise<{ status: number; path?: string }> {
    const { status, body } = await send(seat, `/api/files/${target}`, { method: "POST", body: pictureForm() });
    return { status, path: status === 200 ? (JSON.parse(body) as { path: string }).path : undefined };
  }

  /** Changes the seat's photo; answers the status and the photo's `folder/name`. */
  async function changePhoto(seat: Seat): Promise<{ status: number; path?: string }> {
    const { status, body } = await send(seat, FOTO_RUTA, { method: "POST", body: pictureForm() });
    const url = status === 200 ? (JSON.parse(body) as { result: { foto_url: string } }).result.foto_url : undefined;
    // Takes the /files/ prefix off, because the rows put it back: /files/perfiles/a.png is kept as
    // perfiles/a.png.
    return { status, path: url?.replace(/^\/files\//, "") };
  }

  function socketOf(seat: Seat): WebSocket {
    const socket = new WebSocket(url("/api/live").replace("http", "ws"), {
      headers: seat.cookie ? { cookie: seat.cookie } : {},
    });
    // Attached before the socket opens, so live messages land in the same record as HTTP bodies,
    // the first one included.
    socket.on("message", (raw) => seat.received.push(raw.toString()));
    return socket;
  }

  // Turns a live subscription into a status. The first thing to happen decides: a message, a close
  // or a refused handshake. Later calls to resolve have no effect, so the close that follows an
  // answer cannot overwrite it.
  function subscribe(seat: Seat, target: unknown): Promise<Outcome> {
    return new Promise((resolve) => {
      const socket = socketOf(seat);
      socket.once("open", () => socket.send(JSON.stringify({ type: "subscribe", id: "m", target })));
      socket.once("message", (raw) => {
        socket.close();
        resolve((JSON.parse(raw.toString()) as { type: string }).type === "denied" ? 403 : 200);
      });
      // A close code other than 4401 is answered as it is, and so shows up as a mismatch rather
      // than as a hang.
      socket.once("close", (code) => resolve(code === 4401 ? 401 : code));
      socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    });
  }

  const need = (key: string) => {
    const value = made.get(key);
    // A value that an earlier row failed to make ends the walk with its key in the message,
    // instead of going out as "undefined" in a request.
    if (value === undefined) throw new Error(`nothing made for ${key}`);
    return value;
  };

  // The route is the pattern used for the coverage check, and path gives the address really
  // requested. They are the same unless the pattern has parameters or a query is needed; path is a
  // function because its values may not exist until the set-up has run.
  const get = (route: string, name: string, expected: Row["expected"], path = () => route): Row => ({
    route: `GET ${route}`,
    name,
    expected,
    send: async (seat) => (await send(seat, path())).status,
  });
  const doc = (collection: string, id: () => string, expected: Row["expected"]): Row => ({
    route: "GET /api/docs/:collection/:id",
    name: `read ${collection}`,
    expected,
    send: async (seat) => (await send(seat, `/api/docs/${collection}/${id()}`)).status,
  });
  const page = (collection: string, id: () => string, field: string, expected: Row["expected"]): Row => ({
    route: "GET /api/docs/:collection/:id/lists/:field",
    name: `page of ${collection}.${field}`,
    expected,
    send: async (seat) => (await send(seat, `/api/docs/${collection}/${id()}/lists/${field}?limit=5`)).status,
  });
  const query = (name: string, body: () => unknown, expected: Row["expected"]): Row => ({
    route: "POST /api/query",
    name,
    expected,
    send: async (seat) => (await postJson(seat, "/api/query", body())).status,
  });
  const live = (name: string, target: () => unknown, expected: Row["expected"]): Row => ({
    route: "GET /api/live",
    name,
    expected,
    send: (seat) => subscribe(seat, target()),
  });
  // The input is built for each seat at the moment of sending, so it can use values made by
  // earlier rows. The optional keep stores part of an answer for later rows.
  const operation = (
    name: string,
    expected: Row["expected"],
    input: (seat: Seat) => unknown,
    keep?: (seat: Seat, result: JsonObject) => void,
  ): Row => ({
    route: `call ${name}`,
    name,
    expected,
    send: async (seat) => {
      const { status, result } = await call(seat, name, input(seat));
      // Runs keep on success alone: a refused seat has no id to store, and need then reports the
      // missing key by name.
      if (status === 200) keep?.(seat, result);
      return status;
    },
  });

  const ALL_OK = [200, 200, 200, 200] as const;
  const SIGNED_IN = [401, 200, 200, 200] as const;
  // The member and the administrator pass, and the other member is refused. It suits rows that
  // address the member's own document or file.
  const OWNER = [401, 200, 403, 200] as const;
  const ADMIN_ONLY = [401, 403, 403, 200] as const;
  // Refused even to the administrator: these rows address records that the API gives to no caller.
  const NOBODY = [401, 403, 403, 403] as const;
  // Counts up with each seat that registers, so the four registrations use four different phones,
  // 977000001 to 977000004.
  let registrations = 0;

  /** In the order they run: later rows use what earlier ones made. */
  const rows: Row[] = [
    get("/healthz", "health check", ALL_OK),
    // The matrix's callers all connect from this machine; other addresses are refused (observability.test.ts).
    get("/metrics", "metrics from this machine", ALL_OK),
    get("/api/v3/time", "reference time", ALL_OK),
    get("/api/settings", "deployment settings", ALL_OK),
    {
      route: "POST /test/clock",
      name: "test clock",
      expected: ALL_OK,
      // Sets the clock to the time it already shows, so the row exercises the route without moving
      // time for the rows after it.
      send: async (seat) => (await postJson(seat, "/test/clock", { now: server.platform.clock.now() })).status,
    },
    get("/api/auth/me", "current account", ALL_OK),
    ...SCREENS.flatMap((screen) => {
      const paths =
        screen.name === "index" ? ["/", "/index", "/index.html"] : [`/${screen.name}`, `/${screen.name}.html`];
      return paths.map((path) => get(path, `screen ${screen.name}`, ALL_OK));
    }),
    get("/manifest.json", "build manifest", [404, 404, 404, 404]),
    get("/no-such-screen", "unknown address", [404, 404, 404, 404]),

    doc("usuarios", () => uids.member, OWNER),
    doc("configuracion", () => "inventario", SIGNED_IN),
    doc("notificaciones", () => need("notice"), SIGNED_IN),
    doc("solicitudes", () => need("request"), ADMIN_ONLY),
    doc("auditoria", () => need("audit"), ADMIN_ONLY),
    doc("aggregates", () => "usuarios", ADMIN_ONLY),
    doc("aggregates", () => "notificaciones", SIGNED_IN),
    doc("conciliaciones", () => "ultima", ADMIN_ONLY),
    doc("comprobantes_usados", () => need("usedVoucher"), ADMIN_ONLY),
    doc("auth_accounts", () => uids.member, NOBODY),
    doc("auth_sessions", () => "x", NOBODY),
    doc("file_uploads", () => "x", NOBODY),
    doc("platform_budgets", () => "x", NOBODY),
    doc("usuarios", () => "..%2Fx", [400, 400, 400, 400]),
    page("usuarios", () => uids.member, "historial_movimientos", OWNER),
    page("solicitudes", () => need("request"), "historial_movimientos", ADMIN_ONLY),
    page("auth_accounts", () => uids.member, "lista", NOBODY),
    query(
      "members by phone",
      () => ({ collection: "usuarios", where: { field: "telefono", equals: MEMBER_PHONE } }),
      ADMIN_ONLY,
    ),
    query(
      "members by sponsor",
      () => ({ collection: "usuarios", where: { field: "invitado_por", equals: uids.other } }),
      ADMIN_ONLY,
    ),
    query("notifications", () => ({ collection: "notificaciones" }), SIGNED_IN),
    query(
      "requests of a member",
      () => ({ collection: "solicitudes", where: { field: "uid", equals: uids.member } }),
      ADMIN_ONLY,
    ),
    query("audit log", () => ({ collection: "auditoria", orderBy: { field: "fecha", direction: "desc" } }), ADMIN_ONLY),
    query("sessions", () => ({ collection: "auth_sessions" }), NOBODY),
    query("promo codes", () => ({ collection: "codigos_promocionales" }), ADMIN_ONLY),
    query("promo code redemptions", () => ({ collection: "canjes_codigos" }), ADMIN_ONLY),
    live("live member document", () => ({ doc: { collection: "usuarios", id: uids.member } }), OWNER),
    live("live inventory", () => ({ doc: { collection: "configuracion", id: "inventario" } }), SIGNED_IN),
    live("live notifications", () => ({ query: { collection: "notificaciones" } }), SIGNED_IN),
    live("live count of notifications", () => ({ doc: { collection: "aggregates", id: "notificaciones" } }), SIGNED_IN),
    live("live members' totals", () => ({ doc: { collection: "aggregates", id: "usuarios" } }), ADMIN_ONLY),
    live("live members", () => ({ query: { collection: "usuarios" } }), ADMIN_ONLY),
    live(
      "live pending requests",
      () => ({ query: { collection: "solicitudes", where: { field: "estado", equals: "pendiente" } } }),
      ADMIN_ONLY,
    ),
    live("live account record", () => ({ doc: { collection: "auth_accounts", id: uids.member } }), NOBODY),

    ...(
      [
        ["comprobantes", SIGNED_IN],
        // A photo comes with the foto_url that names it, by its own route.
        ["perfiles", [401, 403, 403, 403]],
        ["notificaciones", ADMIN_ONLY],
        ["otros", [401, 404, 404, 404]],
      ] as const
    ).map(([target, expected]): Row => ({
      route: "POST /api/files/:folder",
      name: `upload to ${target}`,
      expected,
      send: async (seat) => (await upload(seat, target)).status,
    })),
    {
      route: `POST ${FOTO_RUTA}`,
      name: "change one's photo",
      expected: SIGNED_IN,
      send: async (seat) => {
        const changed = await changePhoto(seat);
        // The member's previous photo is out of service now: the reads below take this one.
        if (seat.role === "member" && changed.path) made.set("photo", changed.path);
        return changed.status;
      },
    },
    {
      route: "POST /api/notificaciones",
      name: "publish a notification",
      expected: ADMIN_ONLY,
      send: async (seat) => {
        const form = new FormData();
        form.append("titulo", "Aviso");
        form.append("mensaje", "Detalle");
        form.append("file", new Blob([new Uint8Array(png)], { type: "image/png" }), "flyer.png");
        return (await send(seat, "/api/notificaciones", { method: "POST", body: form })).status;
      },
    },
    get(EXPORT_ROUTES.solicitudes, "export a queue", ADMIN_ONLY, () => `${EXPORT_ROUTES.solicitudes}?tipo=retiros`),
    get(
      EXPORT_ROUTES.movimientos,
      "export the movements",
      ADMIN_ONLY,
      () => `${EXPORT_ROUTES.movimientos}?desde=2030-01-01&hasta=2030-01-08`,
    ),
    get("/files/:folder/:name", "the member's voucher", OWNER, () => `/files/${need("memberVoucher")}`),
    get("/files/:folder/:name", "the member's profile photo", SIGNED_IN, () => `/files/${need("photo")}`),
    get("/files/:folder/:name", "a notice picture", SIGNED_IN, () => `/files/${need("noticePicture")}`),
    get(
      "/files/:folder/:name",
      "a name leaving its folder",
      [401, 404, 404, 404],
      () => "/files/comprobantes/..%2F..%2Fyuntara.sqlite",
    ),

    operation("registrarMiembro", ALL_OK, () => ({
      telefono: `97700000${++registrations}`,
      password: PASSWORD,
      confirmacion: PASSWORD,
    })),
    operation("tasaUsdt", SIGNED_IN, () => ({})),
    operation("inicializarInventarioGlobal", SIGNED_IN, () => ({})),
    operation("vincularCuenta", SIGNED_IN, (seat) =>
      seat.role === "member"
        ? MEMBER_YAPE
        : { tipo: "yape", app: "Plin", celular: "912345678", titular: "Otro Titular", documento: "12345678" },
    ),
    // The other member tries the member's voucher.
    operation(
      "solicitarRecarga",
      [401, 200, 409, 200],
      (seat) => ({
        metodo: "a",
        monto: 100,
        comprobante: need(`${seat.role === "visitor" ? "member" : seat.role}Voucher`),
      }),
      (seat, result) => made.set(`topup:${seat.role}`, String(result.id)),
    ),
    operation("aprobarRecarga", ADMIN_ONLY, () => ({ solicitud: need("topup:member"), monto: 100 })),
    operation("rechazarRecarga", ADMIN_ONLY, () => ({ solicitud: need("topup:admin") })),
    operation("comprar", SIGNED_IN, () => ({ producto: CROP.nombre, vista: "cultivos", cantidad: 1, cupones: [] })),
    operation("cosecharIndividual", SIGNED_IN, () => ({ indice: 0 })),
    operation("reclamarTodoGlobal", SIGNED_IN, () => ({})),
    operation("calcularGananciasCosecha", SIGNED_IN, () => ({})),
    operation("cosecharFondo", SIGNED_IN, () => ({ indice: 1 })),
    operation(
      "solicitarRetiro",
      SIGNED_IN,
      () => ({ origen: "saldo", destino: "yape", monto: 50 }),
      (seat, result) => made.set(`withdrawal:${seat.role}`, String(result.id)),
    ),
    operation("aprobarRetiro", ADMIN_ONLY, () => ({ solicitud: need("withdrawal:member") })),
    operation("rechazarRetiro", ADMIN_ONLY, () => ({ solicitud: need("withdrawal:other"), monto: 50 })),
    // Before the chests spend a token: every member still holds the 2 given above, at level 1.
    operation("guardarPremiosUsuario", ADMIN_ONLY, () => ({
      uid: uids.other,
      tokens: 2,
      nivel: 1,
      antes: { tokens: 2, nivel: 1 },
    })),
    operation("asignarPremiosRed", ADMIN_ONLY, () => ({ tokens: 2, nivel: 1 })),
    operation("buscarMiembros", ADMIN_ONLY, () => ({ texto: OTHER_PHONE.slice(2), pagina: 0 })),
    operation("abrirCofre", SIGNED_IN, () => ({ madera: "Cedro" })),
    operation("prepararRaspadito", SIGNED_IN, () => ({})),
    operation("revelarRaspadito", SIGNED_IN, () => ({})),
    operation("resumenConsola", ADMIN_ONLY, () => ({})),
    operation("leerAuditoria", ADMIN_ONLY, () => ({ accion: "aprobar_recarga" })),
    operation("totalesDiarios", ADMIN_ONLY, () => ({})),
    operation("conciliar", ADMIN_ONLY, () => ({})),
    operation("reclamarCosechaDiaria", SIGNED_IN, () => ({})),
    // A first check-in makes a streak of 1, short of every milestone.
    operation("reclamarHitoConstancia", [401, 409, 409, 409], () => ({ dias: 7 })),
    operation("leerNotificaciones", SIGNED_IN, () => ({ paginas: 1 })),
    // Nobody has active invitees, and the clock is not on a day 1: both refuse after the access rule.
    operation("reclamarBonoVIP", [401, 409, 409, 409], () => ({ nivel: 1 })),
    operation("liberarDividendos", [401, 409, 409, 409], () => ({})),
    // The member's sponsor sees the member in their level A: that answer is checked on its own below.
    operation(
      "consultarEquipo",
      SIGNED_IN,
      () => ({}),
      (seat) => {
        // Takes the answer just received out of the seat's record and keeps it for its own test.
        // It rightly contains the member's id and phone, which the leak check would otherwise
        // report.
        if (seat.role === "other") made.set("team:other", seat.received.pop() ?? "");
      },
    ),
    operation("crearCodigo", ADMIN_ONLY, () => ({
      grupo1: "MATR",
      grupo2: "0001",
      limite_usos: 0,
      validez_horas: 0,
      tipo: "fixed",
      monto: 5,
    })),
    operation("listarCodigos", ADMIN_ONLY, () => ({})),
    operation("canjearCodigo", SIGNED_IN, () => ({ codigo: "YUNT-MATR-0001" })),
    operation("desactivarCodigo", ADMIN_ONLY, () => ({ codigo: "YUNT-MATR-0001" })),
    operation("actualizarNombre", SIGNED_IN, (seat) => ({ nombre: `Socio ${seat.role}` })),
    operation("resumenPortafolio", SIGNED_IN, () => ({})),
    operation("consultarGrafico", SIGNED_IN, () => ({ periodo: "1M" })),
    operation("leerActividad", SIGNED_IN, () => ({})),
    // A wrong current password, so that every seat keeps its password for the rows below.
    operation("cambiarContrasena", [401, 409, 409, 409], () => ({
      actual: "no-es-la-clave",
      nueva: "nueva-clave",
      repetida: "nueva-clave",
    })),
    // No seat holds a session opened with a temporary password.
    operation("elegirContrasena", [401, 403, 403, 403], () => ({ nueva: "nueva-clave", repetida: "nueva-clave" })),
    // The administrator's own account cannot be reset from the console.
    operation("restablecerContrasena", [401, 403, 403, 409], () => ({ uid: uids.admin })),
    {
      route: "POST /api/call",
      name: "an unknown operation",
      expected: [404, 404, 404, 404],
      send: async (seat) => (await call(seat, "borrarTodo", {})).status,
    },

    {
      route: "POST /api/auth/sign-in",
      name: "sign-in to an unknown account",
      expected: [401, 401, 401, 401],
      send: async (seat) =>
        (await postJson(seat, "/api/auth/sign-in", { email: emailOf(PHONES.visitor), password: PASSWORD })).status,
    },
    {
      route: "POST /api/auth/sign-in",
      name: "sign-in with one's own password",
      expected: SIGNED_IN,
      // The visitor's phone belongs to no account, so its sign-in fails with 401 and the SIGNED_IN
      // pattern fits.
      send: async (seat) =>
        (await postJson(seat, "/api/auth/sign-in", { email: emailOf(PHONES[seat.role]), password: PASSWORD })).status,
    },
    {
      route: "POST /api/auth/sign-out",
      name: "sign-out",
      expected: ALL_OK,
      // Stands last because the rows above rely on the seats being signed in; the tests that
      // follow read recorded answers and send nothing.
      send: async (seat) => (await postJson(seat, "/api/auth/sign-out", {})).status,
    },
  ];

  beforeAll(async () => {
    png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#2a6" } })
      .png()
      .toBuffer();
    server = await startTestServer({}, { publicDir: screensFolder(folder.dir) });
    // Set before anyone signs up, so that accounts, sessions and holdings share one time line.
    server.platform.testClock?.setNow(START);
    const [member, other, admin] = [server.client(), server.client(), server.client()];
    // The other member comes first, because the member's registration needs their invitation code.
    uids.other = await signUp(other, OTHER_PHONE, PASSWORD);
    const { mi_codigo_invitacion: code } = (await server.platform.store.get(docRef("usuarios", uids.other))).data;
    // The other member is the member's sponsor: the member's purchases and harvests land in the other's document.
    const created = await member.call<{ uid: string }>("registrarMiembro", {
      telefono: MEMBER_PHONE,
      password: PASSWORD,
      confirmacion: PASSWORD,
      codigo: code,
    });
    if (!created.ok) throw new Error(created.error.message);
    uids.member = created.value.uid;
    await member.auth.signIn(emailOf(MEMBER_PHONE), PASSWORD);
    uids.admin = await createAdmin(server.platform, ADMIN_PHONE, PASSWORD);
    await admin.auth.signIn(emailOf(ADMIN_PHONE), PASSWORD);
    // Copies the client's cookies into one header line as they stand now; later changes in the
    // client do not reach the seat.
    const cookieOf = (client: typeof member) =>
      [...client.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    seats.visitor = { role: "visitor", cookie: undefined, received: [] };
    seats.member = { role: "member", cookie: cookieOf(member), received: [] };
    seats.other = { role: "other", cookie: cookieOf(other), received: [] };
    seats.admin = { role: "admin", cookie: cookieOf(admin), received: [] };

    const now = server.platform.clock.now();
    // The three accounts start with the same balance and holdings, so the purchase and harvest
    // rows can expect the same success from each. Purchase dates lie one minute beyond the full
    // term, which makes the units ready. The order of the list matters: the harvest rows name
    // index 0 for a crop and index 1 for the fund.
    for (const uid of Object.values(uids)) {
      await server.platform.store.update(
        docRef("usuarios", uid),
        withKeptHoldings({
          saldo: 1000,
          tokens_raspadito: 2,
          // A crop ready for its harvest, a matured land fund, and a second ready crop.
          mis_inversiones: [
            investment(CROP, now - DIA_EN_MS - 60_000),
            investment(FUND, now - FUND.plazo * DIA_EN_MS - 60_000),
            investment(CROP, now - DIA_EN_MS - 60_000),
          ],
        }),
      );
    }
    // Stops the set-up when an upload fails, as the rows would otherwise ask for a file that was
    // not stored.
    const voucher = async (seat: Seat) => {
      const stored = await upload(seat, "comprobantes");
      if (!stored.path) throw new Error("voucher upload failed");
      return stored.path;
    };
    made.set("memberVoucher", await voucher(seats.member));
    made.set("adminVoucher", await voucher(seats.admin));
    // Uploaded by the member although it is named for the other seat: that seat's top-up row
    // expects 409 for using a voucher that is not its own.
    made.set("otherVoucher", await voucher(seats.member));
    // A settled request, its audit entry and its used voucher, for the reads.
    const spent = await voucher(seats.member);
    const filed = await call(seats.member, "solicitarRecarga", { metodo: "b", monto: 60, comprobante: spent });
    made.set("request", String(filed.result.id));
    made.set("usedVoucher", spent.split("/")[1] ?? "");
    // Rejecting the request settles it and leaves the audit entry read next.
    await call(seats.admin, "rechazarRecarga", { solicitud: filed.result.id });
    const [audit] = await server.platform.store.query({ collection: "auditoria" });
    made.set("audit", audit?.ref.id ?? "");
    const notice = await upload(seats.admin, "notificaciones");
    await server.platform.store.set(docRef("notificaciones", "aviso"), { titulo: "Aviso", imagen: notice.path ?? "" });
    made.set("notice", "aviso");
    made.set("noticePicture", notice.path ?? "");
    made.set("photo", (await changePhoto(seats.member)).path ?? "");
    // Emptied in place, since the field is readonly; what these two seats receive from here on is
    // what the leak check searches.
    for (const seat of [seats.other, seats.visitor]) seat.received.length = 0;
    // The other member follows their own document, the inventory and the notices all along.
    for (const target of [
      { doc: { collection: "usuarios", id: uids.other }, with: ["historial_movimientos"] },
      { doc: { collection: "configuracion", id: "inventario" } },
      { query: { collection: "notificaciones" } },
    ]) {
      // These sockets stay open during the walk, so updates caused by other callers reach this
      // seat's record as well as the answers to its own requests.
      const socket = socketOf(seats.other);
      socket.once("open", () => socket.send(JSON.stringify({ type: "subscribe", id: "s", target })));
      standing.push(socket);
    }
  });
  afterAll(async () => {
    // The sockets are closed before the server stops, and the folder is removed after it, once the
    // server no longer uses its files.
    for (const socket of standing) socket.close();
    standing = [];
    await server.stop();
    folder.remove();
  });

  it("allows or refuses every route and operation to each caller as designed", async () => {
    const mismatches: string[] = [];
    // Rows and roles run strictly one after another. The order is part of the test: the member's
    // top-up is filed, for instance, before the administrator approves it.
    for (const row of rows) {
      for (const [index, role] of ROLES.entries()) {
        const outcome = await row.send(seats[role]);
        // Mismatches are collected and compared at the end, so one run reports them together
        // instead of stopping at the first.
        if (outcome !== row.expected[index])
          mismatches.push(`${row.name} as ${role}: ${outcome}, expected ${row.expected[index]}`);
      }
    }
    const covered = new Set(rows.map((row) => row.route));
    // This loop and the next compare what the server itself lists with the table, so a route or
    // operation added without a row fails here.
    for (const route of registeredRoutes(server.app.printRoutes({ commonPrefix: false }))) {
      if (!covered.has(route)) mismatches.push(`no row for ${route}`);
    }
    for (const { name } of server.platform.operations.list()) {
      if (!covered.has(`call ${name}`)) mismatches.push(`no row for the operation ${name}`);
    }
    expect(mismatches).toEqual([]);
  });

  it("never gives a member or a visitor another member's document, phone, payout account or voucher", async () => {
    // The standing subscriptions saw the member's purchase and harvests arrive as commission and dividend records.
    const live = seats.other.received.join("\n");
    expect(live).toContain('"tipo":"comision"');
    expect(live).toContain('"tipo":"dividendo_red"');
    // The voucher named for the other seat counts as a secret too, since the member uploaded it.
    const secrets = [...MEMBER_SECRETS, uids.member, need("memberVoucher"), need("otherVoucher"), need("usedVoucher")];
    for (const seat of [seats.other, seats.visitor]) {
      const text = seat.received.join("\n");
      // Filtering yields the secrets that were found, so a failure shows which one leaked, with
      // the role as its label.
      expect(
        secrets.filter((secret) => text.includes(secret)),
        seat.role,
      ).toEqual([]);
    }
  });

  it("shows a sponsor their invitee in the team list only as id, phone, photo, activity and total invested", async () => {
    const team = need("team:other");
    const { result } = JSON.parse(team) as { result: { A: JsonObject[]; B: unknown[]; C: unknown[] } };
    // The comparison fails on an extra field that has a value, so it also guards against new
    // fields reaching a sponsor.
    expect(result.A).toEqual([
      {
        id: uids.member,
        telefono: MEMBER_PHONE,
        foto_url: expect.stringMatching(/^\/files\/perfiles\//) as string,
        activo: true,
        total_invertido: expect.any(Number) as number,
      },
    ]);
    // Nobody registered with the member's own code, so the deeper levels are empty.
    expect([result.B, result.C]).toEqual([[], []]);
    // The phone is left out of this search because the sponsor is meant to see it.
    const secrets = [...MEMBER_SECRETS.filter((secret) => secret !== MEMBER_PHONE), need("memberVoucher")];
    expect(secrets.filter((secret) => team.includes(secret))).toEqual([]);
  });
});
