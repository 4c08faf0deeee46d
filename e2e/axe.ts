import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Every screen that the journeys visit, scanned with axe: critical and serious violations fail. Contrast of colour
 * pairs that the screens' own design fixes is known and listed here; any other pair still fails.
 */
const KNOWN_CONTRAST: { fg: string; bg: string; why: string }[] = [
  { fg: '#ffffff', bg: '#1b95e0', why: "Rbutton's white label on its blue (LOGIN, SUBMIT, UPLOAD, ...)" },
  { fg: '#999999', bg: '#ffffff', why: 'the grey "Resend" of the code screens while the countdown runs' },
  { fg: '#ffffff', bg: '#2ead4b', why: 'the green "Submit" of Change Password' },
];

type Check = { data?: { fgColor?: string; bgColor?: string } };
const colours = (node: { any: Check[] }) => node.any.find((c) => c.data?.fgColor)?.data ?? {};
const isKnown = (node: { any: Check[] }) => {
  const { fgColor, bgColor } = colours(node);
  return KNOWN_CONTRAST.some((k) => k.fg === fgColor && k.bg === bgColor);
};

export async function expectAccessible(page: Page, screen: string) {
  // The stack fades screens in; a scan in the middle would see half-transparent text. It waits until no element's
  // opacity changes between two looks 100 ms apart, however long a busy machine takes to draw the fade.
  await page.evaluate(() => delete (window as { __opacities?: string }).__opacities);
  await page.waitForFunction(
    () => {
      const w = window as { __opacities?: string };
      const now = Array.from(document.querySelectorAll('body *'), (e) => getComputedStyle(e).opacity).join();
      const still = w.__opacities === now;
      w.__opacities = now;
      return still;
    },
    undefined,
    { polling: 100 },
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  const failing = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes
        .filter((n) => v.id !== 'color-contrast' || !isKnown(n))
        .map((n) => `${n.html.slice(0, 120)} ${JSON.stringify(colours(n))}`),
    }))
    .filter((v) => v.nodes.length > 0);
  // Soft: one run reports every screen's faults.
  expect.soft(failing, `${screen}: ${JSON.stringify(failing, null, 1)}`).toEqual([]);
}
