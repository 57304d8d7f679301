import { makeAdministrator } from "../server/accounts/administrators.js";
import type { AdjustableClock } from "../server/clock.js";
import type { Platform } from "../server/platform.js";
import { publicarNotificacion } from "../notices/publish.js";
import { DemoCalls, DemoStepFailed, type DemoMember } from "./demo-calls.js";
import { DemoDays } from "./demo-days.js";
import { plainPicture } from "./pictures.js";
import { docRef } from "../server/store/types.js";
import type { RandomSource } from "../server/operations/registry.js";

/** How far back the demo's story starts. */
export const DEMO_DAYS = 40;

export interface DemoCast {
  readonly admin: DemoMember;
  readonly member: DemoMember;
}

/** The phones of the demo: the administrator, the member, and the member's network below. */
export const DEMO_PHONES = {
  admin: "900000001",
  member: "987654321",
  nivelA: ["987000101", "987000102", "987000103", "987000104"],
  nivelB: ["987000201", "987000202", "987000203"],
  nivelC: ["987000301"],
} as const;

interface Step {
  readonly at: number;
  readonly run: () => Promise<unknown>;
}

/** The network as it is registered: each member after its sponsor. */
interface Network {
  admin?: DemoMember;
  member?: DemoMember;
  readonly below: DemoMember[];
}

function required(member: DemoMember | undefined): DemoMember {
  if (!member) throw new DemoStepFailed("a step ran before its member was registered");
  return member;
}

/**
 * Fills an empty platform with the demo's story by its own operations, moving the test clock
 * from `DEMO_DAYS` days ago to now; `progress` hears each step done out of all.
 */
export async function fillDemo(
  platform: Platform,
  clock: AdjustableClock,
  random: RandomSource,
  password: string,
  progress: (done: number, all: number) => void = () => undefined,
): Promise<DemoCast> {
  const calls = new DemoCalls(platform, password);
  const days = new DemoDays(clock.now(), DEMO_DAYS, platform.config.timeZone);
  const net: Network = { below: [] };
  const steps: Step[] = [];
  const at = (day: number, hour: number, minute: number, run: () => Promise<unknown>) =>
    steps.push({ at: days.at(day, hour, minute), run });
  const admin = () => required(net.admin);
  const member = () => required(net.member);
  const settled = (who: () => DemoMember, monto: number, metodo: "a" | "b" | "c", shade: number) => async () => {
    const solicitud = await calls.topUpRequest(who(), monto, metodo, shade);
    return calls.call("aprobarRecarga", { solicitud, monto }, admin());
  };
  const buy =
    (who: () => DemoMember, producto: string, vista: "cultivos" | "fondos", cantidad = 1) =>
    () =>
      calls.call<{ cupones: string[] }>("comprar", { producto, vista, cantidad, cupones: [] }, who());

  // Day 0: the administrator and the member, its first top-up and its first plans.
  at(0, 9, 0, async () => {
    const made = await makeAdministrator(platform, DEMO_PHONES.admin, password);
    if (!made.ok) throw new DemoStepFailed(made.error);
    const codigo = String((await platform.store.get(docRef("usuarios", made.value.uid))).data.mi_codigo_invitacion);
    net.admin = await calls.memberOf(made.value.uid, codigo, DEMO_PHONES.admin);
  });
  at(0, 9, 5, async () => {
    net.member = await calls.register(DEMO_PHONES.member);
    await calls.call("actualizarNombre", { nombre: "Socia Demo" }, member());
    await calls.call(
      "vincularCuenta",
      {
        tipo: "banco",
        banco: "BCP",
        numero: "19112345678",
        cci: "00219100123456789012",
        titular: "Socia Demo",
        documento: "45678912",
      },
      member(),
    );
  });
  at(0, 9, 30, settled(member, 5000, "a", 0));
  at(0, 10, 31, async () => {
    await calls.call("inicializarInventarioGlobal", {}, member());
    // The fund's coupon pays part of the next crop: a purchase with a coupon.
    const { cupones } = await buy(member, "ACONDICIONAMIENTO", "fondos")();
    await buy(member, "PREPARACIÓN INICIAL", "fondos")();
    await calls.call(
      "comprar",
      { producto: "Tomate Sherry / Roma", vista: "cultivos", cantidad: 2, cupones },
      member(),
    );
    await buy(member, "Piña Golden (MD2)", "cultivos")();
    await buy(member, "Frijol Canario / Negro", "cultivos")();
    await buy(member, "Quinua Blanca / Roja", "cultivos")();
  });

  // Days 1 to 3: three levels below the member, each topped up and buying.
  const invite = (
    day: number,
    minute: number,
    telefono: string,
    sponsor: () => DemoMember,
    monto: number,
    producto: string,
  ) => {
    let own: DemoMember | undefined;
    at(day, 9, minute, async () => {
      own = await calls.register(telefono, sponsor());
      net.below.push(own);
    });
    at(
      day,
      9,
      minute + 1,
      settled(() => required(own), monto, minute % 3 === 0 ? "c" : "b", minute),
    );
    at(
      day,
      10,
      minute + 2,
      buy(() => required(own), producto, "cultivos"),
    );
    // Their harvests pay the member's network dividends.
    for (let later = day + 1; later < DEMO_DAYS; later += 2)
      at(later, 11, 20 + later, () => calls.call("reclamarTodoGlobal", {}, required(own)));
    return () => required(own);
  };
  const [a1, a2] = DEMO_PHONES.nivelA.map((telefono, i) =>
    invite(1, i * 3, telefono, member, 500, "Tomate Sherry / Roma"),
  );
  if (!a1 || !a2) throw new Error("the demo needs two level-A members");
  const b1 = invite(2, 0, DEMO_PHONES.nivelB[0], a1, 300, "Piña Golden (MD2)");
  invite(2, 3, DEMO_PHONES.nivelB[1], a1, 300, "Tomate Sherry / Roma");
  invite(2, 6, DEMO_PHONES.nivelB[2], a2, 250, "Piña Golden (MD2)");
  invite(3, 0, DEMO_PHONES.nivelC[0], b1, 200, "Tomate Sherry / Roma");
  at(1, 12, 0, () => calls.call("reclamarBonoVIP", { nivel: 1 }, member()));

  // Every day: the member's check-in and harvest, a minute later each day so that a full day has passed.
  for (let day = 0; day < DEMO_DAYS; day++) {
    at(day, 9, 10 + day, () => calls.call("reclamarCosechaDiaria", {}, member()));
    if (day > 0) at(day, 11, day, () => calls.call("reclamarTodoGlobal", {}, member()));
  }
  for (const dias of [7, 15, 25, 31])
    at(dias - 1, 9, 55, () => calls.call("reclamarHitoConstancia", { dias }, member()));
  at(15, 11, 0, () => calls.call("cosecharFondo", { indice: 1 }, member()));

  // Games: a chest and a scratch card, paid with the funds' tokens.
  at(4, 18, 0, () => calls.call("abrirCofre", { madera: "Roble" }, member()));
  at(6, 19, 0, async () => {
    await calls.call("prepararRaspadito", {}, member());
    await calls.call("revelarRaspadito", {}, member());
  });

  // More money in, and out in the withdrawal window: a payout and a refund.
  at(12, 9, 0, settled(member, 1500, "c", 7));
  at(13, 9, 0, async () => {
    const solicitud = await calls.topUpRequest(member(), 80, "b", 9);
    return calls.call("rechazarRecarga", { solicitud }, admin());
  });
  const paid = days.weekdayFrom(9);
  at(paid, 12, 0, async () => {
    const { id } = await calls.call<{ id: string }>(
      "solicitarRetiro",
      { origen: "saldo", destino: "banco", monto: 200 },
      member(),
    );
    return calls.call("aprobarRetiro", { solicitud: id }, admin());
  });
  const refunded = days.weekdayFrom(paid + 7);
  at(refunded, 12, 0, async () => {
    const { id } = await calls.call<{ id: string }>(
      "solicitarRetiro",
      { origen: "saldo", destino: "banco", monto: 50 },
      member(),
    );
    return calls.call("rechazarRetiro", { solicitud: id, monto: 50 }, admin());
  });
  at(days.lastReleaseDay(5), 13, 0, () => calls.call("liberarDividendos", {}, member()));

  // The administrator's code and notifications.
  at(20, 9, 0, () =>
    calls.call(
      "crearCodigo",
      { grupo1: "DEMO", grupo2: "2026", limite_usos: 0, validez_horas: 0, tipo: "fixed", monto: 5 },
      admin(),
    ),
  );
  at(20, 9, 30, () => calls.call("canjearCodigo", { codigo: "YUNT-DEMO-2026" }, member()));
  const notice = (day: number, titulo: string, mensaje: string, shade: number) =>
    at(day, 16, 0, async () => {
      const flyer = await plainPicture(120, 60, { r: 30, g: 110 + shade, b: 60 });
      const caller = admin().caller;
      const ctx = {
        caller,
        now: clock.now(),
        timeZone: platform.config.timeZone,
        newId: random.newId,
        random: random.random,
      };
      const published = await platform.files.upload(caller, "notificaciones", flyer, "aviso.png", async (tx, file) => {
        publicarNotificacion(tx, ctx, { titulo, mensaje }, file);
      });
      if (!published.ok) throw new DemoStepFailed(published.error);
    });
  notice(8, "Nueva campaña de siembra", "Los planes de Hortalizas ya tienen nuevo stock disponible.", 0);
  notice(30, "Horario de retiros", "Recuerda: los retiros se atienden de lunes a viernes, de 10 AM a 2 PM.", 40);

  // What waits in the console at the end: a member's withdrawal and the member's top-up.
  at(days.lastWeekday(), 12, 30, async () => {
    const waiting = a2();
    await calls.call(
      "vincularCuenta",
      { tipo: "yape", app: "Yape", celular: waiting.telefono, titular: "Socio Demo", documento: "41234567" },
      waiting,
    );
    return calls.call("solicitarRetiro", { origen: "saldo", destino: "yape", monto: 60 }, waiting);
  });
  at(DEMO_DAYS - 1, 20, 0, () => calls.topUpRequest(member(), 300, "a", 11));

  // Within the last hour, whatever the time of day: the home's activity line has the day's news.
  steps.push({ at: clock.now() - 40 * 60_000, run: buy(a1, "Tomate Sherry / Roma", "cultivos") });

  steps.sort((x, y) => x.at - y.at);
  for (const [done, step] of steps.entries()) {
    clock.setNow(step.at);
    await step.run();
    progress(done + 1, steps.length);
  }
  return { admin: admin(), member: member() };
}
