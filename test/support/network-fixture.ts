import type { Member, OperationFixture } from "./operation-fixture.js";

export const TOMATE = { producto: "Tomate Sherry / Roma", vista: "cultivos", cantidad: 1, cupones: [] } as const;

/** Buys one unit of a crop plan for the member, giving them its price first. */
export async function buyOnce(fx: OperationFixture, who: Member): Promise<void> {
  await fx.give(who, { saldo: 180 });
  const bought = await fx.platform.operations.call("comprar", TOMATE, who.caller);
  if (!bought.ok) throw new Error(bought.error.message);
}

/** Registers `count` members under the sponsor's code; the first `buyers` of them buy once. */
export async function invitees(
  fx: OperationFixture,
  sponsor: Member,
  count: number,
  buyers = count,
): Promise<Member[]> {
  const made: Member[] = [];
  for (let i = 0; i < count; i++) {
    const invitee = await fx.member(sponsor.codigo);
    if (i < buyers) await buyOnce(fx, invitee);
    made.push(invitee);
  }
  return made;
}
