// Figure 5: the bundles' sizes, and what the web build transfers before the login screen shows.
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { bytes, notMeasured, type Row } from '../lib/report';
import { median } from '../lib/stats';
import { LOGIN_TITLE, newContext } from './browser';
import type { ExportedApp } from './build';
import { LOADED_RESOURCES, loginShownProbe, type LoadedResource } from './probes';

export function bundleRows(app: ExportedApp): Row[] {
  const web = app.webBundles.reduce((n, b) => n + b.bytes, 0);
  return [
    {
      figure: '5a. Android Hermes bundle',
      value: bytes(app.hermesBundle.bytes),
      floor: '–',
      ratio: '–',
      target: '–',
      verdict: 'info',
      notes: [
        `${app.hermesBundle.file}; the build also ships ${bytes(app.androidAssetBytes)} of assets (fonts, pictures)`,
        `export of both platforms from a clear cache took ${app.seconds.toFixed(1)} s`,
      ],
    },
    {
      figure: '5b. web JavaScript bundle',
      value: bytes(web),
      floor: '–',
      ratio: '–',
      target: '–',
      verdict: 'info',
      notes: app.webBundles.map((b) => `${b.file}: ${bytes(b.bytes)}`),
    },
  ];
}

interface TransferRun {
  body: number;
  transferred: number;
  items: LoadedResource[];
}

export async function transferFigure(browser: Browser, appUrl: string, rounds: number): Promise<Row> {
  const figure = '5c. web: transferred before the login screen';
  try {
    const runs: TransferRun[] = [];
    for (let i = 0; i < rounds; i++) {
      const context = await newContext(browser);
      try {
        await context.addInitScript({ content: loginShownProbe(LOGIN_TITLE) });
        const page = await context.newPage();
        await page.goto(appUrl);
        await page.getByText(LOGIN_TITLE).waitFor({ state: 'visible', timeout: 60_000 });
        const loaded = (await page.evaluate(LOADED_RESOURCES)) as { shown: number; items: LoadedResource[] };
        if (!loaded.shown) throw new Error('the login title was not seen in the DOM');
        // The browser's own request for a site icon is not the build's: the server answers it with
        // index.html, sometimes before the title shows and sometimes after.
        const before = loaded.items.filter(
          (item) => item.end <= loaded.shown && new URL(item.name).pathname !== '/favicon.ico',
        );
        runs.push({
          body: before.reduce((n, item) => n + item.bodyBytes, 0),
          transferred: before.reduce((n, item) => n + item.transferBytes, 0),
          items: before,
        });
      } finally {
        await context.close();
      }
    }
    const body = median(runs.map((r) => r.body));
    const sample = runs[0].items
      .map((i) => `${path.basename(new URL(i.name).pathname) || '/'} (${i.type}): ${bytes(i.bodyBytes)}`)
      .join('; ');
    return {
      figure,
      value: bytes(body),
      floor: '–',
      ratio: '–',
      target: '–',
      verdict: 'info',
      notes: [
        `sum of response bodies (Resource Timing encodedBodySize of the document and every resource whose response ended before the DOM first held "${LOGIN_TITLE}"); the browser's /favicon.ico request left out; as the demo's web server sends them, compressed (brotli)`,
        `with headers: ${bytes(median(runs.map((r) => r.transferred)))}; per round ${runs.map((r) => r.body).join(', ')} B`,
        `responses: ${sample}`,
      ],
    };
  } catch (error) {
    return notMeasured(figure, '–', String(error));
  }
}
