import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults, RunOptions } from "axe-core";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { isCacheable, screenNamed, type ScreenName } from "../../src/core/screens.js";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** WCAG 2.0 and 2.1, levels A and AA, with the 24 px minimum for tap targets and named dialogs. */
const RUN_OPTIONS: RunOptions = {
  runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
  rules: { "target-size": { enabled: true }, "aria-dialog-name": { enabled: true } },
  resultTypes: ["violations"],
};

interface AxeWindow {
  readonly axe: { run(context: Document, options: RunOptions): Promise<AxeResults> };
}

const BLOCKING_IMPACTS: ReadonlySet<string> = new Set(["serious", "critical"]);

/** The rule a screen that fixes the page to the device width, zoom off, breaks on purpose. */
const ZOOM_RULE = "meta-viewport";

export interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  /** Each failing element's selector and axe's account of why it fails. */
  readonly nodes: readonly string[];
}

/** Screens that disable zoom: every screen the table does not let a member keep cached and zoom. */
function disablesZoom(screen: string): boolean {
  return screenNamed(screen) !== undefined && !isCacheable(screen as ScreenName);
}

/** Waits until every transition and finite animation on the page has ended, so colours are final. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * The serious and critical WCAG 2.1 AA findings of axe on the page as it stands. The script is
 * evaluated rather than added as a tag, so a content security policy cannot keep it out.
 */
export async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  await settle(page);
  const screen = await page.evaluate(() => document.body.dataset.screen ?? "");
  const results = await page.evaluate(
    (options) => (window as unknown as AxeWindow).axe.run(document, options),
    RUN_OPTIONS,
  );
  return results.violations
    .filter((violation) => BLOCKING_IMPACTS.has(violation.impact ?? ""))
    .filter((violation) => !(violation.id === ZOOM_RULE && disablesZoom(screen)))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? "",
      help: violation.help,
      nodes: violation.nodes.map((node) => `${node.target.join(" ")}: ${node.failureSummary ?? ""}`),
    }));
}

const MIN_TARGET_PX = 24;

/**
 * Links and buttons smaller than 24 px either way, as the page draws them now. A control that
 * sits inside a line of text is measured by that line; a box or radio is measured with its label.
 * axe passes a small target with room around it, so this measures each one itself.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'a[href], button, select, input:not([type="hidden"]), [role="button"], [role="tab"], [role="radio"]',
    );
    const inSentence = (element: HTMLElement) =>
      getComputedStyle(element).display.startsWith("inline") &&
      (element.parentElement?.textContent ?? "").trim() !== (element.textContent ?? "").trim();
    const small: string[] = [];
    for (const control of controls) {
      if (!control.checkVisibility({ visibilityProperty: true }) || inSentence(control)) continue;
      const box = (control instanceof HTMLInputElement && control.closest("label")) || control;
      const { width, height } = box.getBoundingClientRect();
      if (width < min || height < min) {
        const name = control.getAttribute("aria-label") ?? control.textContent?.trim() ?? "";
        small.push(
          `${control.tagName.toLowerCase()}.${[...control.classList].join(".")} "${name}": ${width.toFixed(1)}×${height.toFixed(1)} px`,
        );
      }
    }
    return small;
  }, MIN_TARGET_PX);
}

/** Fails with axe's account of each serious or critical finding on the page, then with each small tap target. */
export async function expectNoSeriousFindings(page: Page): Promise<void> {
  const findings = await axeFindings(page);
  const report = findings.map((finding) =>
    [`${finding.rule} (${finding.impact}): ${finding.help}`, ...finding.nodes].join("\n  "),
  );
  expect(findings, report.join("\n")).toEqual([]);
  const small = await smallTargets(page);
  expect(small, ["tap targets under 24 px:", ...small].join("\n  ")).toEqual([]);
}
