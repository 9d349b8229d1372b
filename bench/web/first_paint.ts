// Figure 5d: how long a new owner on a slow line looks at a white page. The web build from the demo's
// web server in a fresh Chromium profile (nothing cached) on a simulated 3G line, 1.6 Mbit/s down,
// 750 kbit/s up and 300 ms of latency (DevTools protocol), from the navigation to the first paint,
// which is the login screen's (until its script has run the page holds nothing to paint).
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { bytes, notMeasured, ratioText, verdict, type Row } from '../lib/report';
import { describe, median, pairedRatio } from '../lib/stats';
import { LOGIN_TITLE, newContext } from './browser';
import { loginShownProbe } from './probes';

const FIGURE = '5d. web: first paint of the login screen on 3G';
const TARGET_MS = 3000;
export const THREE_G = {
  offline: false,
  latency: 300,
  downloadThroughput: (1.6 * 1000 * 1000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};

async function onThreeG(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', THREE_G);
  return cdp;
}

interface PaintRun {
  /** Navigation start → first contentful paint. */
  paint: number;
  /** Navigation start → the login title in the DOM. */
  shown: number;
  /** Bytes of the responses that ended before the paint, as they crossed the line. */
  transferred: number;
  requests: number;
}

const PAINT_REPORT = `(async () => {
  const paint = await new Promise((resolve) => {
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
      if (entry) { observer.disconnect(); resolve(entry.startTime); }
    }).observe({ type: 'paint', buffered: true });
  });
  const nav = performance.getEntriesByType('navigation')[0];
  const before = [nav, ...performance.getEntriesByType('resource')].filter((e) => e.responseEnd <= paint);
  return {
    paint,
    shown: window.__benchLoginShown || 0,
    transferred: before.reduce((n, e) => n + e.encodedBodySize, 0),
    requests: before.length,
    script: performance.getEntriesByType('resource').find((e) => e.initiatorType === 'script')?.name ?? '',
  };
})()`;

async function paintRound(browser: Browser, appUrl: string): Promise<PaintRun & { script: string }> {
  const context = await newContext(browser);
  try {
    await context.addInitScript({ content: loginShownProbe(LOGIN_TITLE) });
    const page = await context.newPage();
    await onThreeG(context, page);
    await page.goto(appUrl, { timeout: 120_000 });
    await page.getByText(LOGIN_TITLE).waitFor({ state: 'visible', timeout: 120_000 });
    return (await page.evaluate(PAINT_REPORT)) as PaintRun & { script: string };
  } finally {
    await context.close();
  }
}

/**
 * The floor: the bytes the login screen needs, fetched the cheapest way on the same line: the page,
 * then its script (which the page names), one after the other, nothing run. Gives milliseconds.
 */
async function floorRound(browser: Browser, appUrl: string, script: string): Promise<number> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    // A small file of the same origin, so that nothing of the app runs.
    await page.goto(`${appUrl}/metadata.json`);
    await onThreeG(context, page);
    return (await page.evaluate(`(async () => {
      const t0 = performance.now();
      await (await fetch('/', { cache: 'no-store' })).arrayBuffer();
      await (await fetch(${JSON.stringify(script)}, { cache: 'no-store' })).arrayBuffer();
      return performance.now() - t0;
    })()`)) as number;
  } finally {
    await context.close();
  }
}

export async function firstPaintFigure(browser: Browser, appUrl: string, rounds: number): Promise<Row> {
  try {
    const runs: (PaintRun & { script: string })[] = [];
    const floors: number[] = [];
    // The server compresses the build ahead; one round unrecorded lets it finish.
    await paintRound(browser, appUrl);
    for (let i = 0; i < rounds; i++) {
      const run = await paintRound(browser, appUrl);
      if (run.script === '') throw new Error('the page loaded no script');
      runs.push(run);
      floors.push(await floorRound(browser, appUrl, run.script));
    }
    const paints = runs.map((r) => r.paint);
    const value = median(paints);
    return {
      figure: FIGURE,
      value: `${(value / 1000).toFixed(2)} s`,
      floor: `${(median(floors) / 1000).toFixed(2)} s`,
      ratio: ratioText(pairedRatio(paints, floors)),
      target: `< ${TARGET_MS / 1000} s`,
      verdict: verdict(value < TARGET_MS),
      notes: [
        `the line: 1.6 Mbit/s down, 750 kbit/s up, 300 ms latency (DevTools protocol), a fresh profile each round; the first paint is the first contentful paint of the Paint Timing API, from the navigation's start`,
        `first paint ${describe(paints, 'ms', 0)}; the login title in the DOM ${describe(
          runs.map((r) => r.shown),
          'ms',
          0,
        )}`,
        `floor: the page and then its script fetched with bare fetch on the same line, nothing run: ${describe(floors, 'ms', 0)}`,
        `before the paint: ${runs[0].requests} responses, ${bytes(median(runs.map((r) => r.transferred)))} as sent (compressed by the demo's web server)`,
      ],
    };
  } catch (error) {
    return notMeasured(FIGURE, `< ${TARGET_MS / 1000} s`, String(error));
  }
}
