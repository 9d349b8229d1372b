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
  // evaluated by the browser's tools, which a page's Content-Security-Policy does not bind
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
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
export const FONT_SCALE_STYLE = (scale: number) =>
  `[dir="auto"]:not([style*="font-family: material"]):not([dir="auto"] [dir="auto"]), input { zoom: ${scale}; }
   [data-testid="unread-count"] { zoom: ${Math.min(scale, 1.3)} !important; }`;

/**
 * The texts that do not show whole: cut off at their box's edge, or running out of it. Every drawn
 * text counts, those that a screen reader skips because their row is read as a whole included; the
 * icons' glyphs and a preview shortened to a number of lines (which ends in an ellipsis) do not.
 */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[dir="auto"]:not(input)')]
      .filter((el) => !el.matches('[style*="font-family: material"]') && el.getClientRects().length > 0)
      // a preview shortened to its lines on purpose ends in an ellipsis; it is not cut
      .filter((el) => getComputedStyle(el).webkitLineClamp === 'none')
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => el.textContent ?? ''),
  );
}

/**
 * The rows that cannot be read whole: a card, a button or a movement inside a scrolling list that is
 * taller than the part of the list that shows, so that some of it is always out of sight.
 */
export async function rowsNotWhole(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const scrolls = (el: Element) => {
      const overflow = getComputedStyle(el).overflowY;
      return (overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight + 1;
    };
    const rows = document.querySelectorAll<HTMLElement>(
      '[role="button"], [role="link"], [data-testid^="transaction-row-"]',
    );
    const found: string[] = [];
    for (const row of rows) {
      if (row.closest('[aria-hidden="true"]') || row.getClientRects().length === 0) continue;
      let scroller = row.parentElement;
      while (scroller && !scrolls(scroller)) scroller = scroller.parentElement;
      if (!scroller) continue;
      const height = row.getBoundingClientRect().height;
      if (height > scroller.clientHeight + 1) {
        found.push(
          `${row.dataset.testid ?? row.textContent?.slice(0, 40)}: ${height} in ${scroller.clientHeight}`,
        );
      }
    }
    return found;
  });
}

/**
 * Waits until the screen has settled after a change of size or style: its cards, buttons and
 * lists stand where they stood a frame ago (the dashboard may choose its other layout, and the
 * fitted texts take their sizes).
 */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    // A spinner turns for ever; it is no part of the layout.
    const where = () =>
      [...document.querySelectorAll('[role], [data-testid]')]
        .filter((el) => !el.closest('[role="progressbar"]'))
        .slice(0, 400)
        .map((el) => {
          const r = el.getBoundingClientRect();
          return `${Math.round(r.x)},${Math.round(r.y)},${Math.round(r.width)},${Math.round(r.height)}`;
        })
        .join(';');
    let before = '';
    // Bounded, so that a layout that never settles fails the checks that follow instead of hanging.
    for (let now = where(), turns = 0; now !== before && turns < 100; now = where(), turns++) {
      before = now;
      await frame();
      await frame();
    }
  });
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
 * Saves what the user sees now under artifacts/screenshots and checks the screen with axe-core, then
 * looks at it again at font scale 2.0, on a small phone (360×640), at 200 % zoom and on a tablet
 * (800×1280), saving each: axe-core on the small phone and at 200 % zoom too; no text may be cut,
 * and every row of a list must fit whole into the list's view, at font scale 2.0, on the small
 * phone and at 200 % zoom.
 */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const save = (variant: string) =>
    page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}${variant}.png`) });
  const readable = async (variant: string) => {
    expect(await cutTexts(page), `texts cut ${variant} on ${name}`).toEqual([]);
    expect(await rowsNotWhole(page), `rows not whole ${variant} on ${name}`).toEqual([]);
  };
  await save('');
  await expectAccessible(page, name);

  const style = await page.addStyleTag({ content: FONT_SCALE_STYLE(2) });
  await drawn(page);
  await save('@font2');
  await readable('at font scale 2.0');
  await style.evaluate((node) => (node as Element).remove());

  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 360, height: 640 });
  await drawn(page);
  await save('@360x640');
  await readable('at 360×640');
  await expectAccessible(page, `${name} at 360×640`);
  // 200 % zoom halves the CSS pixels of the phone's window.
  await page.setViewportSize({ width: Math.round(size.width / 2), height: Math.round(size.height / 2) });
  await drawn(page);
  await save('@zoom200');
  await readable('at 200 % zoom');
  await expectAccessible(page, `${name} at 200 % zoom`);
  await page.setViewportSize({ width: 800, height: 1280 });
  await drawn(page);
  await save('@tablet');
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
