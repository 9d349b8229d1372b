import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page } from '@playwright/test';

import { Admin } from '../tools/admin';

export const SCREENSHOT_DIR = path.resolve(__dirname, '..', 'artifacts', 'screenshots');

export function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the journeys through the Playwright config`);
  return value;
}

export function adminClient(): Promise<Admin> {
  return Admin.connect(env('E2E_PB_URL'), env('E2E_ADMIN_EMAIL'), env('E2E_ADMIN_PASSWORD'));
}

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Runs axe-core over the page as it is now; serious and critical findings fail the journey. */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<any> } }).axe;
    const result = await axe.run(document);
    return (result.violations as any[]).map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: (v.nodes as any[]).slice(0, 5).map((n) => String(n.target)),
    }));
  });
  const grave = findings.filter((f: Finding) => f.impact === 'serious' || f.impact === 'critical');
  expect(grave, `accessibility findings on ${name}`).toEqual([]);
}

// Android's font scale enlarges the text and leaves the layout's own sizes as they are. The web build
// has no such setting, and the app's texts have sizes in px, which the browser's font settings do not
// touch: CSS zoom on every text element (not on the icon font's glyphs, which Android does not scale
// either) grows each text and its line height while the boxes around it keep their widths.
// The badge's digits are capped at 1.3 times their size (maxFontSizeMultiplier), as on the phone.
const FONT_SCALE_STYLE = (scale: number) =>
  `[dir="auto"]:not([style*="font-family: material"]):not([dir="auto"] [dir="auto"]), input { zoom: ${scale}; }
   [data-testid="unread-count"] { zoom: ${Math.min(scale, 1.3)} !important; }`;

/** The texts that do not show whole: cut off at their box's edge, or running out of it. */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[dir="auto"]:not(input)')]
      .filter((el) => !el.closest('[aria-hidden="true"]') && el.getClientRects().length > 0)
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => el.textContent ?? ''),
  );
}

/** Waits until the browser has drawn two frames after a change of size or style. */
async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Saves what the user sees now under artifacts/screenshots, and nothing more: for pages that are
 * not the app's own (PocketBase's admin UI, whose scripts its policy keeps out of the page).
 */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

/**
 * Saves what the user sees now under artifacts/screenshots, checks the screen with axe-core, and
 * saves it again at font scale 2.0, on a small phone (360×640) and on a tablet (800×1280); no text
 * may be cut at font scale 2.0, on the small phone or at 200 % zoom.
 */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
  await expectAccessible(page, name);

  const style = await page.addStyleTag({ content: FONT_SCALE_STYLE(2) });
  await drawn(page);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}@font2.png`) });
  expect(await cutTexts(page), `texts cut at font scale 2.0 on ${name}`).toEqual([]);
  await style.evaluate((node) => (node as Element).remove());

  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 360, height: 640 });
  await drawn(page);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}@360x640.png`) });
  expect(await cutTexts(page), `texts cut at 360×640 on ${name}`).toEqual([]);
  // 200 % zoom halves the CSS pixels of the phone's window.
  await page.setViewportSize({ width: Math.round(size.width / 2), height: Math.round(size.height / 2) });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}@zoom200.png`) });
  await drawn(page);
  expect(await cutTexts(page), `texts cut at 200 % zoom on ${name}`).toEqual([]);
  await page.setViewportSize({ width: 800, height: 1280 });
  await drawn(page);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}@tablet.png`) });
  await page.setViewportSize(size);
  await drawn(page);
}

/** Opens the app and waits for the login screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(env('E2E_APP_URL'));
  await expect(page.getByText('MY VELMORA')).toBeVisible();
}

/** Signs in through the login form. */
export async function signIn(
  page: Page,
  email = env('E2E_OWNER_EMAIL'),
  password = env('E2E_OWNER_PASSWORD'),
) {
  await page.getByTestId('email-input').fill(email);
  await page.getByTestId('password-input').fill(password);
  await page.getByText('Belépés', { exact: true }).click();
}
