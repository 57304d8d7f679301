import { backend } from "../core/backend/index.js";
import type { JsonObject } from "../core/documents.js";

/**
 * One member table of the console: the page of members the server's search gave for the typed
 * text, each followed live, so a row shows what is stored now. The search runs again when the text
 * or the page changes, and when the number of members does (a new member may match).
 */

const TYPING_PAUSE_MS = 250;

export interface MemberList {
  readonly texto: string;
  readonly pagina: number;
  readonly mas: boolean;
  /** Undefined until the first answer. */
  readonly ids: readonly string[] | undefined;
  /** The followed document of a row, once it arrived. */
  doc(uid: string): JsonObject | undefined;
  type(texto: string): void;
  page(pagina: number): void;
  refresh(): void;
}

export function memberList(redraw: () => void): MemberList {
  let texto = "";
  let pagina = 0;
  let mas = false;
  let ids: string[] | undefined;
  let asked = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const docs = new Map<string, JsonObject>();
  const follows = new Map<string, () => void>();

  function follow(next: readonly string[]): void {
    for (const [uid, stop] of follows) {
      if (next.includes(uid)) continue;
      stop();
      follows.delete(uid);
      docs.delete(uid);
    }
    for (const uid of next) {
      if (follows.has(uid)) continue;
      follows.set(
        uid,
        backend().live.subscribeDoc({ collection: "usuarios", id: uid }, (doc) => {
          if (doc.exists) docs.set(uid, doc.data);
          else docs.delete(uid);
          redraw();
        }),
      );
    }
  }

  async function search(): Promise<void> {
    const mine = ++asked;
    const answer = await backend().call("buscarMiembros", { texto, pagina });
    if (mine !== asked) return;
    if (!answer.ok) {
      console.error("member search failed", answer.error.code);
      return;
    }
    ids = [...answer.value.ids];
    mas = answer.value.mas;
    follow(ids);
    redraw();
  }

  return {
    get texto() {
      return texto;
    },
    get pagina() {
      return pagina;
    },
    get mas() {
      return mas;
    },
    get ids() {
      return ids;
    },
    doc: (uid) => docs.get(uid),
    type(next) {
      texto = next;
      pagina = 0;
      clearTimeout(timer);
      timer = setTimeout(() => void search(), TYPING_PAUSE_MS);
    },
    page(next) {
      pagina = Math.max(0, next);
      void search();
    },
    refresh: () => void search(),
  };
}
