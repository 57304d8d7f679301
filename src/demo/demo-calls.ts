import type { Caller } from "../server/access.js";
import type { Platform } from "../server/platform.js";
import { signInEmail } from "../accounts/phone.js";
import { plainPicture } from "./pictures.js";

/** A member of the demo and the caller its session would carry. */
export interface DemoMember {
  readonly uid: string;
  readonly codigo: string;
  readonly telefono: string;
  readonly caller: Caller;
}

/** A refused call stops the demo: every step of its story must succeed. */
export class DemoStepFailed extends Error {}

/** Calls the server's operations on behalf of the demo's members, on the platform's clock. */
export class DemoCalls {
  constructor(
    private readonly platform: Platform,
    private readonly password: string,
  ) {}

  async call<T = unknown>(operation: string, input: object, who: DemoMember | undefined): Promise<T> {
    const done = await this.platform.operations.call(operation, input, who?.caller);
    if (!done.ok) throw new DemoStepFailed(`${operation}: ${done.error.message}`);
    return done.value as T;
  }

  async register(telefono: string, sponsor?: DemoMember): Promise<DemoMember> {
    const input = { telefono, password: this.password, confirmacion: this.password, codigo: sponsor?.codigo };
    const { uid, codigo } = await this.call<{ uid: string; codigo: string }>("registrarMiembro", input, undefined);
    return this.memberOf(uid, codigo, telefono);
  }

  /** Files a top-up with a freshly drawn voucher picture; returns the request's id. */
  async topUpRequest(who: DemoMember, monto: number, metodo: "a" | "b" | "c", shade: number): Promise<string> {
    const picture = await plainPicture(24 + shade, 32, { r: 40 + shade, g: 150, b: 90 });
    const uploaded = await this.platform.files.upload(who.caller, "comprobantes", picture, "comprobante.png");
    if (!uploaded.ok) throw new DemoStepFailed(`comprobante: ${uploaded.error}`);
    const { id } = await this.call<{ id: string }>(
      "solicitarRecarga",
      { metodo, monto, comprobante: uploaded.value.path },
      who,
    );
    return id;
  }

  /** The member whose account `uid` holds, with its caller. */
  async memberOf(uid: string, codigo: string, telefono: string): Promise<DemoMember> {
    const account = await this.platform.accounts.findByEmail(signInEmail(telefono, this.platform.config.emailDomain));
    if (!account) throw new DemoStepFailed(`no account for ${telefono}`);
    return { uid, codigo, telefono, caller: this.platform.callerFor(account) };
  }
}
