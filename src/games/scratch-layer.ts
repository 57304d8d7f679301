import { html, render, type TemplateResult } from "lit-html";

const GOLD = "/img/raspa-oro.png";
const GREEN = "/img/raspa-verde.png";
const HAND = "/img/mano-cursor.png";
const SOLID_GOLD = "#d4a017";
const ERASER_RADIUS = 35;
/** The gold picture covers the card and is then enlarged by a further 5 %. */
const GOLD_ENLARGE = 1.05;

export interface ScratchHandlers {
  /** Whether a press may start a stroke now. */
  canStroke(): boolean;
  onStrokeStart(): void;
  /** The layer's pixels when a stroke ends, as RGBA. */
  onStrokeEnd(rgba: Uint8ClampedArray): void;
}

let goldPicture: Promise<HTMLImageElement | undefined> | undefined;

/** The gold picture, loaded once; undefined when it fails to load. */
function loadGold(): Promise<HTMLImageElement | undefined> {
  goldPicture ??= new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => resolve(undefined);
    image.src = GOLD;
  });
  return goldPicture;
}

/**
 * The card: the prize layer (green picture and the prize), the gold drawing surface over it
 * that strokes erase, and the pointing hand hint. Its elements live across the screen's redraws.
 */
export class ScratchLayer {
  private readonly root = document.createElement("div");
  private readonly prize = document.createElement("div");
  private readonly canvas = document.createElement("canvas");
  private readonly hand = document.createElement("img");
  private readonly context: CanvasRenderingContext2D | null;
  private stroking = false;

  constructor(private readonly handlers: ScratchHandlers) {
    this.root.className = "raspadito__card";
    const green = document.createElement("img");
    green.className = "raspadito__green";
    green.src = GREEN;
    green.alt = "";
    this.prize.className = "raspadito__prize raspadito__prize--hidden";
    this.prize.setAttribute("aria-live", "polite");
    this.canvas.className = "raspadito__canvas";
    this.canvas.setAttribute("role", "img");
    this.canvas.setAttribute("aria-label", "Tarjeta para raspar");
    this.hand.className = "raspadito__hand";
    this.hand.src = HAND;
    this.hand.alt = "";
    this.root.append(green, this.prize, this.canvas, this.hand);
    this.context = this.canvas.getContext("2d", { willReadFrequently: true });

    this.canvas.addEventListener("pointerdown", (event) => {
      if (!this.handlers.canStroke()) return;
      this.stroking = true;
      this.handlers.onStrokeStart();
      this.erase(event);
    });
    this.canvas.addEventListener("pointermove", (event) => {
      if (this.stroking) this.erase(event);
    });
    for (const end of ["pointerup", "pointerleave", "pointercancel"] as const) {
      this.canvas.addEventListener(end, () => this.endStroke());
    }
  }

  /** The card element with `content` on its prize layer. */
  card(content: TemplateResult, handShown: boolean): HTMLElement {
    render(html`<div class="raspadito__prize-inner">${content}</div>`, this.prize);
    this.hand.hidden = !handShown;
    return this.root;
  }

  hidePrize(): void {
    this.prize.classList.add("raspadito__prize--hidden");
  }

  showPrize(): void {
    this.prize.classList.remove("raspadito__prize--hidden");
  }

  fadeOut(): void {
    this.canvas.classList.add("raspadito__canvas--gone");
  }

  /** Sizes the surface to the card and covers it with the gold picture, or solid gold when it fails. */
  async cover(options: { writeHint: boolean }): Promise<void> {
    const gold = await loadGold();
    const context = this.context;
    if (!context) return;
    this.canvas.width = Math.max(1, Math.round(this.root.clientWidth));
    this.canvas.height = Math.max(1, Math.round(this.root.clientHeight));
    this.canvas.classList.remove("raspadito__canvas--gone");
    const { width, height } = this.canvas;
    context.globalCompositeOperation = "source-over";
    context.clearRect(0, 0, width, height);
    if (gold) {
      const scale = Math.max(width / gold.naturalWidth, height / gold.naturalHeight) * GOLD_ENLARGE;
      const w = gold.naturalWidth * scale;
      const h = gold.naturalHeight * scale;
      context.drawImage(gold, (width - w) / 2, (height - h) / 2, w, h);
      return;
    }
    context.fillStyle = SOLID_GOLD;
    context.fillRect(0, 0, width, height);
    if (options.writeHint) {
      context.fillStyle = "#ffffff";
      context.font = "bold 24px sans-serif";
      context.textAlign = "center";
      context.textBaseline = "middle";
      context.fillText("RASPA AQUÍ", width / 2, height / 2);
    }
  }

  private erase(event: PointerEvent): void {
    const context = this.context;
    if (!context) return;
    const box = this.canvas.getBoundingClientRect();
    const x = ((event.clientX - box.left) * this.canvas.width) / box.width;
    const y = ((event.clientY - box.top) * this.canvas.height) / box.height;
    context.globalCompositeOperation = "destination-out";
    context.beginPath();
    context.arc(x, y, ERASER_RADIUS, 0, Math.PI * 2);
    context.fill();
    context.globalCompositeOperation = "source-over";
  }

  private endStroke(): void {
    if (!this.stroking) return;
    this.stroking = false;
    const context = this.context;
    if (!context) return;
    this.handlers.onStrokeEnd(context.getImageData(0, 0, this.canvas.width, this.canvas.height).data);
  }
}
