/*
 * Drives a server cluster with a randomised population and keeps a record of what the servers
 * confirmed, so that the stored data can be checked against it afterwards. `register` has to run
 * before `day`, which draws its active members from the list `register` fills. During a day,
 * devices read the member's document, choose an operation from it and send it, while a settling
 * loop polls the pending queue and has both administrators decide the same request. Answers pass
 * through `track`, which counts them by operation and turns unexplained ones into faults.
 * Confirmed operations go into `acks`, except rewards and inventory calls, which are just counted.
 */
import { BANCOS, BILLETERAS, CAMPO_CUENTA, REDES_USDT, type TipoCuenta } from "../../src/accounts/payout-accounts.js";
import type { JsonObject, JsonValue } from "../../src/core/documents.js";
import { CONSOLA_MESSAGES } from "../../src/admin/settlement-rules.js";
import { MADERAS } from "../../src/games/chest-prizes.js";
import { DIAS_HITOS } from "../../src/games/path-rules.js";
import { CULTIVOS_BASE, FONDOS_TERRENO, type CropPlan, type LandFund } from "../../src/investments/catalog.js";
import {
  isCropReady,
  isFundMature,
  isRunning,
  listOf,
  readInvestment,
} from "../../src/investments/investment-record.js";
import { leerCartera } from "../../src/investments/active-investments.js";
import { Acknowledged, type Settlement } from "./acknowledged.js";
import type { Cluster } from "./cluster.js";
import { Device, Limiter, type Answer } from "./device.js";
import { NIVELES_VIP } from "../../src/network/vip-levels.js";
import type { Random } from "./random.js";
import { sha256, voucherPicture } from "./voucher.js";

/** How big the simulated population is and how busy it is. */
export interface LoadShape {
  /**
   * The total over all generations: 200 gives 20 roots and then three generations of 60.
   */
  readonly members: number;
  /** Devices per member, each with its own session: [fewest, most]. */
  readonly devices: readonly [number, number];
  /** Operations an active member attempts in a day: [fewest, most]. */
  readonly opsPerDay: readonly [number, number];
  /** Share of the members active on a given day. */
  readonly activeShare: number;
  /** Requests in flight at most. */
  readonly concurrency: number;
}

/**
 * The password serves members and administrators alike, and a phone number joined to `emailDomain`
 * makes the address a device signs in with.
 */
export interface Accounts {
  readonly password: string;
  readonly emailDomain: string;
  /** Two administrators, already made; they settle every request at the same time. */
  readonly admins: readonly [string, string];
}

/**
 * One person as the load knows them. The devices act concurrently and share `vouchers`, so a
 * voucher filed from one device can be sent again from another.
 */
interface Member {
  readonly telefono: string;
  readonly uid: string;
  readonly codigo: string;
  readonly devices: readonly { readonly device: Device; readonly random: Random }[];
  /** Vouchers already sent with a request: sending one again must be refused. */
  readonly vouchers: string[];
}

/**
 * An answer of kind "fault" raises `sent` and none of the other three, so `sent` can exceed their
 * sum.
 */
export interface Tally {
  sent: number;
  ok: number;
  refused: number;
  lost: number;
}

/** A member's document as the load reads it. */
type UserDoc = JsonObject;

/** How often an active member attempts each thing. */
const MIX = {
  recarga: 24,
  cultivo: 24,
  fondo: 6,
  cosecha: 22,
  retiro: 14,
  cuenta: 6,
  inventario: 1,
  premio: 8,
} as const;
/** Members registered first, without an inviter; the rest join under one of the generation above. */
const ROOT_SHARE = 0.1;
/**
 * Has to be at least 2: `register` spreads the members who are not roots over `GENERATIONS - 1`
 * generations, so with 1 they would not be registered at all.
 */
const GENERATIONS = 4;
/**
 * Chance that a pending request found by the settling loop is left undecided for the rest of that
 * day.
 */
const DEFERRED_SHARE = 0.15;
/**
 * Limits the fault texts kept, not the count: `faultCount` goes on rising past it.
 */
const FAULTS_KEPT = 25;
/** What the tallies count that changes nothing: a member's document, the console's queue. */
const READS = new Set(["leer", "consultar"]);
/** Queue readings in a row without an answer after which the day's settling gives up. */
const MAX_UNANSWERED = 400;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A missing field, a non-number, NaN or an infinity counts as 0, so a member without a balance yet
 * is treated as having nothing to spend.
 */
function money(value: JsonValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Built as text because 20 digits would not survive as a JavaScript number. The first digit is 1
 * to 9, so there is no leading zero to lose.
 */
function digits(random: Random, length: number): string {
  let text = String(random.int(1, 9));
  while (text.length < length) text += String(random.int(0, 9));
  return text;
}

/** The member's active units, as their document keeps them with their positions. */
function units(user: UserDoc) {
  // A document without a readable portfolio yields an empty list. `indice` is kept beside the view
  // because the harvest calls name a unit by that position, not by its place in a filtered list.
  return (leerCartera(user)?.activas ?? []).map(({ indice, record }) => ({ indice, view: readInvestment(record) }));
}

/** The payout account a member links, already in the form the server stores. */
function payoutAccount(random: Random, tipo: TipoCuenta): { input: JsonObject; saved: JsonObject } {
  // Accents and an apostrophe are included so that such characters travel through the request and
  // into the stored account. Both this and `documento` are drawn before the switch, even for
  // "usdt", which uses neither.
  const titular = random.pick(["ANA QUISPE", "LUIS MAMANI", "ROSA HUAMÁN", "JOSÉ D'ÁVILA"]);
  const documento = digits(random, 8);
  switch (tipo) {
    case "banco": {
      const saved = {
        banco: random.pick(BANCOS),
        numero: digits(random, 14),
        cci: digits(random, 20),
        titular,
        documento,
      };
      // The request carries `tipo` but `saved` does not: `saved` is what `link` records as the
      // expected content of the account field.
      return { input: { tipo, ...saved }, saved };
    }
    case "yape": {
      const saved = { app: random.pick(BILLETERAS), celular: `9${digits(random, 8)}`, titular, documento };
      return { input: { tipo, ...saved }, saved };
    }
    case "usdt": {
      const saved = {
        red: random.pick(REDES_USDT),
        direccion: `T${digits(random, 33)}`,
        alias: `BILLETERA ${random.int(1, 99)}`,
      };
      return { input: { tipo, ...saved }, saved };
    }
  }
}

/**
 * Simulated members in three-level networks, each on several devices, filing a random mix of
 * every money operation, and two administrators settling each request at the same time.
 * Each device draws its choices from its own seeded source.
 */
export class Load {
  readonly acks = new Acknowledged();
  /**
   * Keyed by operation name, plus "subida" for uploads and the two names in `READS`. An operation
   * appears here once its first answer has arrived.
   */
  readonly tallies = new Map<string, Tally>();
  readonly faults: string[] = [];
  faultCount = 0;
  /**
   * One object handed to each device made here, so the concurrency limits hold for the whole
   * population and not per device, and the latencies gather in one map.
   */
  private readonly channels;
  /**
   * A member's position here equals the index given to `join`, from which the phone number and the
   * random source derive.
   */
  private readonly members: Member[] = [];
  private readonly admins: readonly [Device, Device];

  constructor(
    private readonly cluster: Cluster,
    private readonly random: Random,
    private readonly shape: LoadShape,
    private readonly accounts: Accounts,
  ) {
    this.channels = {
      cluster,
      requests: new Limiter(shape.concurrency),
      signIns: new Limiter(8),
      latencies: new Map<string, number[]>(),
    };
    const [first, second] = accounts.admins;
    // `device` reads `channels`, so this has to come after that field is set.
    this.admins = [this.device(first), this.device(second)];
  }

  /** Operations and uploads sent and what became of them, all kinds together; reads are left out. */
  totals(): Tally {
    const total = { sent: 0, ok: 0, refused: 0, lost: 0 };
    for (const [name, tally] of this.tallies) {
      if (READS.has(name)) continue;
      for (const key of ["sent", "ok", "refused", "lost"] as const) total[key] += tally[key];
    }
    return total;
  }

  /** Milliseconds each successful request took from its sending to its answer, by operation. */
  latencies(): ReadonlyMap<string, readonly number[]> {
    return this.channels.latencies;
  }

  /** Documents and queues read. */
  reads(): number {
    // Counts readings sent, answered or not. A name with no tally yet adds 0.
    return [...READS].reduce((sum, name) => sum + (this.tallies.get(name)?.sent ?? 0), 0);
  }

  /** Registers the members generation by generation, each under an inviter of the generation above. */
  async register(): Promise<void> {
    const roots = Math.max(1, Math.round(this.shape.members * ROOT_SHARE));
    // Rounded up so that nobody is left over; the `Math.min` below trims the last generation. With
    // 202 members there are 20 roots and ceil(182 / 3) = 61 per generation, which leaves 60 for
    // the last.
    const perGeneration = Math.ceil((this.shape.members - roots) / (GENERATIONS - 1));
    let above: Member[] = [];
    for (let generation = 0; generation < GENERATIONS; generation++) {
      const start = this.members.length;
      const count = Math.min(generation === 0 ? roots : perGeneration, this.shape.members - start);
      const inviters = above;
      // Waits for the whole generation, because the next one needs the invitation codes these
      // answers bring. One failed registration rejects here and ends the run's setup.
      const joined = await Promise.all(
        Array.from({ length: count }, (_, k) =>
          this.join(start + k, inviters.length > 0 ? this.random.pick(inviters) : undefined),
        ),
      );
      this.members.push(...joined);
      above = joined;
    }
    // Several screens open the store at once: the inventory is created once.
    await Promise.all(
      this.members.slice(0, 5).flatMap((member) => member.devices.map(({ device }) => this.inventory(device))),
    );
  }

  /** One simulated day: the active members' operations while the administrators settle. */
  async day(): Promise<void> {
    const active = this.members.filter(() => this.random.chance(this.shape.activeShare));
    let working = true;
    // Started before the members so that requests are settled while others are still being filed.
    // The closure lets the loop see `working` change.
    const settling = this.settleWhile(() => working);
    try {
      await Promise.all(active.map((member) => this.memberDay(member)));
    } finally {
      // Runs even if a member's operation throws; otherwise the settling loop would poll forever.
      // Awaiting it means no settlement is still in flight when the caller moves the clock to the
      // next day.
      working = false;
      await settling;
    }
  }

  private device(telefono: string): Device {
    return new Device(this.channels, `${telefono}@${this.accounts.emailDomain}`, this.accounts.password);
  }

  private async join(index: number, inviter: Member | undefined): Promise<Member> {
    // Nine digits, unique per index: index 12 gives 910000012. The padding holds for indexes up to
    // 9,999,999.
    const telefono = `91${String(index).padStart(7, "0")}`;
    // A fork depends on the seed and the index, not on how many numbers were drawn before, so the
    // order in which concurrent registrations finish does not change a member's choices.
    const random = this.random.fork(index);
    const { password } = this.accounts;
    // For a root the `codigo` key is left out altogether rather than sent as undefined.
    const input = { telefono, password, confirmacion: password, ...(inviter ? { codigo: inviter.codigo } : {}) };
    const first = this.device(telefono);
    const created = await this.track(
      "registrarMiembro",
      first.callPublic<{ uid: string; codigo: string }>("registrarMiembro", input),
    );
    // A lost or refused registration stops the run too, since later steps need the `uid` and
    // `codigo` from the answer.
    if (created.kind !== "ok") throw new Error(`registration of ${telefono} failed: ${JSON.stringify(created)}`);
    this.acks.add({ op: "registrarMiembro", uid: created.value.uid, telefono });
    const count = random.int(...this.shape.devices);
    const devices = Array.from({ length: count }, (_, k) => ({
      device: k === 0 ? first : this.device(telefono),
      random: random.fork(k),
    }));
    return { telefono, uid: created.value.uid, codigo: created.value.codigo, devices, vouchers: [] };
  }

  private async memberDay(member: Member): Promise<void> {
    // Drawn before this method's first await, so the counts are taken from the shared source in
    // member order, whatever the timing of the answers.
    const planned = this.random.int(...this.shape.opsPerDay);
    await Promise.all(
      member.devices.map(async ({ device, random }, k) => {
        // Deals the planned operations out in turn: with 5 planned and 2 devices, the first does
        // 0, 2 and 4 and the second 1 and 3. A device awaits its own operations one by one while
        // the devices run side by side. With fewer operations than devices, the last devices stay
        // idle.
        for (let op = k; op < planned; op += member.devices.length) await this.memberOp(member, device, random);
      }),
    );
  }

  private async memberOp(member: Member, device: Device, random: Random): Promise<void> {
    // The choice rests on this snapshot, which another device or an administrator may outdate
    // before the request arrives, so refusals are an ordinary outcome. If the reading fails, the
    // planned operation is skipped and not retried.
    const read = await this.track("leer", device.getDoc<UserDoc>("usuarios", member.uid));
    if (read.kind !== "ok") return;
    const user = read.value.data;
    // The weights add up to 105, so "recarga" comes up about 24 times in 105 and "inventario"
    // once.
    switch (random.weighted(MIX)) {
      case "recarga":
        return this.topUp(member, device, random);
      case "cultivo":
        return this.buy(
          member,
          device,
          random,
          user,
          CULTIVOS_BASE.filter((plan) => !plan.proximamente),
          "cultivos",
        );
      case "fondo":
        return this.buy(member, device, random, user, FONDOS_TERRENO, "fondos");
      case "cosecha":
        return this.harvest(member, device, random, user);
      case "retiro":
        return this.withdraw(member, device, random, user);
      case "cuenta":
        return this.link(member, device, random);
      case "inventario":
        return this.inventory(device);
      case "premio":
        return this.reward(device, random);
    }
  }

  /** One of the rewards a member asks for: a chest, a scratch card, the daily check-in, a milestone, a VIP bonus, the dividends. */
  private async reward(device: Device, random: Random): Promise<void> {
    // The seven are equally likely. The whole list is built first, so the inner picks are drawn
    // whichever reward is chosen and a reward uses the same number of draws each time.
    const [operation, input]: [string, JsonObject] = random.pick([
      ["abrirCofre", { madera: random.pick(MADERAS) }],
      ["prepararRaspadito", {}],
      ["revelarRaspadito", {}],
      ["reclamarCosechaDiaria", {}],
      ["reclamarHitoConstancia", { dias: random.pick(DIAS_HITOS) }],
      ["reclamarBonoVIP", { nivel: random.pick(NIVELES_VIP).nivel }],
      ["liberarDividendos", {}],
    ]);
    await this.track(operation, device.call(operation, input));
  }

  private async inventory(device: Device): Promise<void> {
    await this.track("inicializarInventarioGlobal", device.call("inicializarInventarioGlobal", {}));
  }

  private async topUp(member: Member, device: Device, random: Random): Promise<void> {
    let comprobante: string;
    // The chance is not drawn until the member has a voucher on file. About one top-up in twenty
    // then repeats one on purpose.
    const reused = member.vouchers.length > 0 && random.chance(0.05);
    if (reused) {
      comprobante = random.pick(member.vouchers);
    } else {
      const picture = await voucherPicture(random);
      const uploaded = await this.track("subida", device.upload("comprobantes", picture, "pago.png"));
      if (uploaded.kind !== "ok") return;
      comprobante = uploaded.value.path;
      // Recorded as soon as the upload is confirmed, so the file has to be there later even if the
      // request below is refused or lost.
      this.acks.add({ op: "subida", uid: member.uid, path: comprobante, sha256: sha256(picture) });
    }
    const monto = random.chance(0.1) ? random.int(5_000, 50_000) : random.int(50, 2_500);
    const input = { metodo: random.pick(["a", "b", "c"]), monto, comprobante };
    const filed = await this.track("solicitarRecarga", device.call<{ id: string }>("solicitarRecarga", input));
    // Acceptance of a repeated voucher is reported as a fault, yet the request is still recorded
    // below because the server did confirm it.
    if (filed.kind === "ok" && reused) this.fault("solicitarRecarga", `voucher ${comprobante} accepted twice`);
    if (filed.kind !== "ok") return;
    // Kept after a confirmed request and not before: if the first request was refused or lost,
    // accepting the same voucher later would not prove a double use.
    member.vouchers.push(comprobante);
    this.acks.add({ op: "solicitarRecarga", uid: member.uid, id: filed.value.id, monto, comprobante });
  }

  private async buy(
    member: Member,
    device: Device,
    random: Random,
    user: UserDoc,
    plans: readonly (CropPlan | LandFund)[],
    vista: "cultivos" | "fondos",
  ): Promise<void> {
    const saldo = money(user.saldo);
    // Counts active units of that product, which is what the plan's `limite` is compared with.
    const held = (nombre: string) => units(user).filter(({ view }) => view.activo && view.producto === nombre).length;
    const affordable = plans.filter((plan) => plan.inversion <= saldo && held(plan.nombre) < plan.limite);
    // One purchase in ten ignores balance and limit, and so does a purchase when nothing is
    // affordable, so refusals get exercised as well.
    const plan = affordable.length > 0 && !random.chance(0.1) ? random.pick(affordable) : random.pick(plans);
    // At least 1, so an unaffordable plan is still attempted. With a limit of 3, one unit held, a
    // balance of 250 and a price of 100, the maximum is min(2, 2) = 2.
    const most = Math.max(1, Math.min(plan.limite - held(plan.nombre), Math.floor(saldo / plan.inversion)));
    const cantidad = random.int(1, most);
    const cupones: string[] = [];
    if (vista === "cultivos") {
      // Coupons may cover a tenth of the price: two units at 100 leave room for 20. One time in
      // twenty the room grows by 50, so the coupons may go past that tenth.
      let room = (plan.inversion * cantidad) / 10 + (random.chance(0.05) ? 50 : 0);
      for (const coupon of listOf(user.mis_cupones)) {
        if (typeof coupon !== "object" || coupon === null || Array.isArray(coupon) || coupon.usado) continue;
        const valor = money(coupon.valor);
        // Room shrinks with each coupon taken: from 20, a coupon of 15 leaves 5, and a following
        // one of 10 is passed over.
        if (valor <= room && random.chance(0.7)) {
          cupones.push(String(coupon.codigo));
          room -= valor;
        }
      }
    }
    const input = { producto: plan.nombre, vista, cantidad, cupones };
    const bought = await this.track("comprar", device.call<{ cupones: string[] }>("comprar", input));
    if (bought.kind !== "ok") return;
    this.acks.add({
      op: "comprar",
      uid: member.uid,
      producto: plan.nombre,
      unidades: cantidad,
      gastados: cupones,
      otorgados: bought.value.cupones,
    });
  }

  private async harvest(member: Member, device: Device, random: Random, user: UserDoc): Promise<void> {
    // The cluster's clock, not the machine's, since ripeness depends on simulated days.
    const now = this.cluster.now();
    const held = units(user);
    const fund = held.find(({ view }) => view.fondo && view.activo && isFundMature(view, now));
    const crops = held.filter(({ view }) => !view.fondo && isRunning(view) && isCropReady(view, now));
    // With a mature fund and a ready crop, the fund is taken 80% of the time, a single crop 8%
    // (0.2 × 0.4) and everything at once 12%. With nothing ready, the global claim is sent all the
    // same.
    const [operation, input] =
      fund && random.chance(0.8)
        ? ["cosecharFondo", { indice: fund.indice }]
        : crops.length > 0 && random.chance(0.4)
          ? ["cosecharIndividual", { indice: random.pick(crops).indice }]
          : ["reclamarTodoGlobal", {}];
    const harvested = await this.track(operation, device.call<{ cosechados: number }>(operation, input));
    // The three harvest operations are tallied under their own names but acknowledged under one,
    // with the number of units the server says it collected.
    if (harvested.kind === "ok")
      this.acks.add({ op: "cosecha", uid: member.uid, cosechados: harvested.value.cosechados });
  }

  private async withdraw(member: Member, device: Device, random: Random, user: UserDoc): Promise<void> {
    const linked = (Object.keys(CAMPO_CUENTA) as TipoCuenta[]).filter((tipo) => user[CAMPO_CUENTA[tipo]] !== undefined);
    // Without a linked account there is nowhere to send the money, so this turn links one instead.
    if (linked.length === 0) return this.link(member, device, random);
    const origen = money(user.saldo_comision) >= 50 && random.chance(0.4) ? "comision" : "saldo";
    const balance = money(origen === "saldo" ? user.saldo : user.saldo_comision);
    const tooMuch = random.chance(0.08);
    // Below 50 nothing is sent, except in the 8% of cases that deliberately ask for too much.
    if (balance < 50 && !tooMuch) return;
    // Drawn in whole cents and divided by 100 to keep two decimals. With a balance of 120.50, the
    // normal range is 50.00 to 120.50 and the excessive one 120.51 to 220.50.
    const monto = tooMuch
      ? Math.round(balance * 100 + random.int(1, 10_000)) / 100
      : random.int(5_000, Math.max(5_000, Math.floor(balance * 100))) / 100;
    const input = { origen, destino: random.pick(linked), monto };
    const filed = await this.track("solicitarRetiro", device.call<{ id: string }>("solicitarRetiro", input));
    if (filed.kind === "ok") this.acks.add({ op: "solicitarRetiro", uid: member.uid, id: filed.value.id, monto });
  }

  private async link(member: Member, device: Device, random: Random): Promise<void> {
    const tipo = random.pick(Object.keys(CAMPO_CUENTA) as TipoCuenta[]);
    const { input, saved } = payoutAccount(random, tipo);
    const campo = CAMPO_CUENTA[tipo];
    // Noted before sending, because a lost answer leaves open whether the server stored the
    // account. The acknowledgement below needs a confirmed answer.
    this.acks.sentAccount(member.uid, campo, saved);
    const linked = await this.track("vincularCuenta", device.call("vincularCuenta", input));
    if (linked.kind === "ok") this.acks.add({ op: "vincularCuenta", uid: member.uid, campo, cuenta: saved });
  }

  /** Settles the pending requests it finds, both administrators on each at once, until `going` turns false and none is left. */
  private async settleWhile(going: () => boolean): Promise<void> {
    // Lives for one day's settling, so a deferred request that is still pending comes up again the
    // next day.
    const handled = new Set<string>();
    let unanswered = 0;
    for (;;) {
      // Read before the queue: if the members had finished by then, an empty answer is final. Read
      // afterwards, a request filed between the query and the check could be left behind.
      const more = going();
      const pending = await this.track(
        "consultar",
        this.admins[0].query<{ ref: { id: string }; data: JsonObject }>("solicitudes", "estado", "pendiente"),
      );
      unanswered = pending.kind === "ok" ? 0 : unanswered + 1;
      const fresh = pending.kind === "ok" ? pending.value.docs.filter((doc) => !handled.has(doc.ref.id)) : [];
      // Deferring means marking as handled without deciding, which also stops the request from
      // keeping the loop alive.
      for (const doc of fresh) if (this.random.chance(DEFERRED_SHARE)) handled.add(doc.ref.id);
      await Promise.all(
        fresh.filter((doc) => !handled.has(doc.ref.id)).map((doc) => this.settle(doc.ref.id, doc.data, handled)),
      );
      const settled = pending.kind === "ok" && fresh.length === 0;
      // While members work, the loop does not end. Afterwards it ends on an answered queue with
      // nothing fresh, on a fault, or after more than 400 unanswered readings in a row, which is
      // at least ten seconds of pauses.
      if (!more && (settled || pending.kind === "fault" || unanswered > MAX_UNANSWERED)) return;
      if (fresh.length === 0) await sleep(25);
    }
  }

  /**
   * Builds one administrator's call. `monto` is returned apart from the input so that `settle` can
   * acknowledge it; it is 0 for the two operations that send no amount.
   */
  private decision(mirror: JsonObject, approve: boolean): { operation: Settlement; input: JsonObject; monto: number } {
    const solicitud = String(mirror.id);
    const soles = money(mirror.monto_original_soles);
    if (mirror.tipo === "recarga_pendiente") {
      if (!approve) return { operation: "rechazarRecarga", input: { solicitud }, monto: 0 };
      // About one approval in seven changes the amount: a request for 800 is approved for a whole
      // number from 50 to 800.
      const monto = this.random.chance(0.15) ? this.random.int(50, Math.max(50, soles)) : soles;
      return { operation: "aprobarRecarga", input: { solicitud, monto }, monto };
    }
    if (approve) return { operation: "aprobarRetiro", input: { solicitud }, monto: 0 };
    // One rejection in five names a smaller or equal amount, to the cent: for 80.25 it is drawn
    // from 1 to 8025 and divided by 100.
    const monto = this.random.chance(0.2) ? this.random.int(1, Math.round(soles * 100)) / 100 : soles;
    return { operation: "rechazarRetiro", input: { solicitud, monto }, monto };
  }

  private async settle(id: string, mirror: JsonObject, handled: Set<string>): Promise<void> {
    const approve = this.random.chance(0.65);
    const [first, second] = this.admins;
    // Both decisions are fixed before either is sent, so the two calls compete for the same
    // request. Half the time the second administrator decides the opposite of the first.
    const choices = [
      { admin: first, ...this.decision(mirror, approve) },
      { admin: second, ...this.decision(mirror, this.random.chance(0.5) ? approve : !approve) },
    ];
    const answers = await Promise.all(
      choices.map((choice) => this.track(choice.operation, choice.admin.call(choice.operation, choice.input))),
    );
    const won = choices.filter((_, k) => answers[k]?.kind === "ok");
    if (won.length > 1) this.fault("liquidación", `request ${id} settled by both administrators`);
    for (const answer of answers) {
      // The administrator who comes second is expected to be told the request was not found; a
      // refusal with other wording is a fault.
      if (answer.kind === "refused" && answer.message !== CONSOLA_MESSAGES.notFound) {
        this.fault("liquidación", `request ${id} refused: ${answer.message}`);
      }
    }
    const [winner] = won;
    if (winner) this.acks.add({ op: winner.operation, id, monto: winner.monto });
    // When both answers are lost, the request stays unhandled and is tried again if still pending.
    // If one is lost and the other refused, it counts as handled but nothing is acknowledged,
    // because no success was confirmed.
    if (answers.some((answer) => answer.kind !== "lost")) handled.add(id);
  }

  /**
   * Takes a request already under way and counts it once answered, so those in flight are not in
   * the tallies. There is no await between reading and storing the tally, so concurrent calls
   * cannot overwrite each other's counts.
   */
  private async track<T>(operation: string, sent: Promise<Answer<T>>): Promise<Answer<T>> {
    const answer = await sent;
    const tally = this.tallies.get(operation) ?? { sent: 0, ok: 0, refused: 0, lost: 0 };
    tally.sent += 1;
    if (answer.kind === "fault") this.fault(operation, answer.detail);
    else tally[answer.kind] += 1;
    this.tallies.set(operation, tally);
    return answer;
  }

  private fault(operation: string, detail: string): void {
    this.faultCount += 1;
    if (this.faults.length < FAULTS_KEPT) this.faults.push(`${operation}: ${detail}`);
  }
}
