/** Where the app's own fallback pictures live. */
export const FALLBACK_ICONS = {
  coin: "/img/fallback-coin.png",
  gift: "/img/fallback-gift.png",
  chest: "/img/fallback-chest.png",
  star: "/img/fallback-star.png",
  person: "/img/fallback-person.png",
} as const;

export type FallbackIcon = keyof typeof FALLBACK_ICONS;

export type Fallback =
  | { readonly kind: "picture"; readonly src: string }
  | { readonly kind: "icon"; readonly icon: FallbackIcon }
  | { readonly kind: "tile"; readonly label: string }
  | { readonly kind: "hidden" };

/** Replaces a picture that fails to load, once; a fallback that fails too stays broken. */
export function withFallback(image: HTMLImageElement, fallback: Fallback): HTMLImageElement {
  image.addEventListener(
    "error",
    () => {
      if (fallback.kind === "picture") image.src = fallback.src;
      else if (fallback.kind === "icon") image.src = FALLBACK_ICONS[fallback.icon];
      else if (fallback.kind === "hidden") image.hidden = true;
      else {
        const tile = document.createElement("div");
        tile.className = `image-tile ${image.className}`;
        tile.textContent = fallback.label;
        image.replaceWith(tile);
      }
    },
    { once: true },
  );
  return image;
}

export const HEADER_LOGO = "/img/logo-header.png";
export const LIGHT_LOGO = "/img/logo-light.png";
export const EMBLEM = "/img/yuntara.png";

/** A picture element with its one-time fallback. */
export function picture(src: string, alt: string, className: string, fallback: Fallback): HTMLImageElement {
  const image = document.createElement("img");
  image.src = src;
  image.alt = alt;
  image.className = className;
  return withFallback(image, fallback);
}

/** The app logo as the header and menu show it, falling back to the emblem. */
export function logoImage(className: string): HTMLImageElement {
  return picture(HEADER_LOGO, "YUNTARA", className, { kind: "picture", src: EMBLEM });
}
