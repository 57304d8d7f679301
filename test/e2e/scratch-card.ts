import type { Page } from "playwright-core";

/** Scratches the whole card on `raspadito` with the mouse, row by row across it. */
export async function scratchWholeCard(page: Page): Promise<void> {
  const box = await page.locator(".raspadito__canvas").boundingBox();
  if (!box) throw new Error("no scratch card");
  for (let y = 20; y < box.height; y += 40) {
    await page.mouse.move(box.x + 4, box.y + y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 4, box.y + y, { steps: 6 });
    await page.mouse.up();
  }
}
