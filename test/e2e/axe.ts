import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const source = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/**
 * The serious and critical findings of axe-core (WCAG 2.1 A/AA and best practice) on what the page
 * shows now, as one line each, so that a failing test says what and where. Landmarks wait for the
 * screens that define them. `within` names the part of the page to judge (a CSS selector).
 */
export async function accessibilityFindings(page: Page, within?: string): Promise<string[]> {
  // A sheet still fading or sliding in would be judged at part of its opacity.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: source });
  const findings = await page.evaluate(async (scope) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }).axe;
    const result = (await axe.run(scope ? { include: [scope] } : document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"] },
      rules: { region: { enabled: false } },
      resultTypes: ["violations"],
    })) as { violations: Finding[] };
    return result.violations;
  }, within);
  return findings
    .filter((finding) => finding.impact === "serious" || finding.impact === "critical")
    .map(
      (finding) =>
        `${finding.impact} ${finding.id}: ${finding.help} — ${finding.nodes.map((n) => JSON.stringify(n.target)).join(", ")}`,
    );
}
