// `make bench`: measures the app's costs against their floors and prints a table. Nothing here
// asserts a time; a figure that misses its target is reported, not failed.
//
//   BENCH_ROUNDS (default 7)   rounds per timed figure (the browser figures take fewer, see below)
//   BENCH_ONLY   (e.g. "1,5")  run only these figures
import type { Browser } from 'playwright-core';

import { Admin } from '../tools/admin';
import { startPocketBase } from '../tools/pocketbase';
import { serveStatic } from '../tools/static_server';
import { backupFigure } from './lib/backup_figure';
import { bankFigure } from './lib/bank_figure';
import { burstFigures } from './lib/burst';
import { consoleFigures, noticeToAllFigure } from './lib/console_figure';
import { besideFigure, compressionFigure, growthFigures, manyOwnersFigure } from './lib/growth';
import { balanceFigure, listAllFigure } from './lib/node_figures';
import { notMeasured, printTable, type Row } from './lib/report';
import { postingFigures } from './lib/posting_figure';
import { pushFigures } from './lib/push_figure';
import { gateFigures } from './lib/gate_figure';
import { rateLimitsFigure } from './lib/rate_limits_figure';
import { replicationFigures } from './lib/replication_figure';
import { seedBenchData } from './lib/seed';
import { statementsFigures } from './lib/statements_figure';
import { walkFigure } from './lib/walk';
import { launchChromium, launchPhoneChromium } from './web/browser';
import { exportApp } from './web/build';
import { countUpFigure } from './web/count_up';
import { dashboardFigure } from './web/dashboard';
import { financesFigures } from './web/finances';
import { firstPaintFigure } from './web/first_paint';
import { bundleRows, transferFigure } from './web/size';

function selected(): Set<string> {
  const only = process.env.BENCH_ONLY?.trim();
  const all = [
    '1',
    '2',
    '3',
    '4',
    '5',
    '6',
    '7',
    '8',
    '9',
    '10',
    '11',
    '12',
    '13',
    '14',
    '15',
    '16',
    '17',
    '18',
    '19',
    '20',
    '21',
  ];
  return new Set(only ? only.split(/[\s,]+/).filter((f: string) => all.includes(f)) : all);
}

async function main(): Promise<void> {
  const figures = selected();
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 7));
  // A browser round opens two fresh profiles and loads the app twice; five keep the run short on two cores.
  const browserRounds = Math.max(1, Math.min(rounds, 5));
  const phases: string[] = [];
  const phase = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    console.log(`… ${name}`);
    try {
      return await work();
    } finally {
      phases.push(`${name}: ${((performance.now() - start) / 1000).toFixed(1)} s`);
    }
  };

  const rows: Row[] = [];
  const server = await phase('PocketBase', () => startPocketBase());
  const stops: (() => Promise<void>)[] = [() => server.stop()];
  try {
    const admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
    const data = await phase('generated data', () => seedBenchData(admin));

    if (figures.has('1')) rows.push(await phase('figure 1', () => listAllFigure(server.url, data, rounds)));
    if (figures.has('2')) rows.push(await phase('figure 2b', () => balanceFigure(rounds)));
    if (figures.has('10')) rows.push(...(await phase('figure 10', () => pushFigures(rounds))));
    if (figures.has('11')) rows.push(await phase('figure 11', () => backupFigure(rounds)));
    if (figures.has('16')) rows.push(...(await phase('figure 16', () => replicationFigures())));

    if (figures.has('9')) rows.push(await phase('figure 9', () => compressionFigure(server, data, rounds)));

    // the phone profile of figure 6 needs the web build and the browser too
    let phone: { browser: Browser; appUrl: string } | undefined;
    const browserFigures = ['2', '3', '4', '5', '6'].some((f) => figures.has(f));
    if (browserFigures) {
      let app;
      try {
        app = await phase('expo export (web, android)', () => exportApp(server.url));
      } catch (error) {
        rows.push(notMeasured('2–5. browser and size figures', '–', String(error)));
      }
      if (app) {
        if (figures.has('5')) rows.push(...bundleRows(app));
        const web = await serveStatic(app.dir);
        stops.unshift(() => web.stop());
        const browser = await phase('Chromium', () => launchChromium());
        stops.unshift(() => browser.close());
        if (figures.has('5')) rows.push(await phase('figure 5c', () => transferFigure(browser, web.url, 3)));
        if (figures.has('5')) {
          rows.push(await phase('figure 5d', () => firstPaintFigure(browser, web.url, browserRounds)));
        }
        if (figures.has('2')) {
          rows.push(
            await phase('figure 2a', () =>
              dashboardFigure(browser, web.url, server.url, data, browserRounds),
            ),
          );
        }
        if (figures.has('3')) {
          rows.push(
            ...(await phase('figure 3', () =>
              financesFigures(browser, web.url, server.url, data, browserRounds),
            )),
          );
        }
        if (figures.has('4'))
          rows.push(await phase('figure 4', () => countUpFigure(browser, web.url, data, 3)));
        if (figures.has('6')) {
          const phoneBrowser = await phase('Chromium for the phone profile', () => launchPhoneChromium());
          stops.unshift(() => phoneBrowser.close());
          phone = { browser: phoneBrowser, appUrl: web.url };
        }
      }
    }

    // These add large amounts of data to the server: they come after the figures above.
    const ctx = { server, admin, rounds, phone };
    if (figures.has('6')) rows.push(...(await phase('figure 6', () => growthFigures(ctx))));
    if (figures.has('7')) rows.push(await phase('figure 7', () => besideFigure(ctx)));
    if (figures.has('8')) rows.push(await phase('figure 8', () => manyOwnersFigure(rounds)));
    if (figures.has('12')) rows.push(await phase('figure 12', () => rateLimitsFigure()));
    // 14 is measured on 13's server and data
    if (figures.has('13') || figures.has('14')) {
      rows.push(...(await phase('figures 13 and 14', () => burstFigures(figures.has('14')))));
    }
    if (figures.has('15')) rows.push(await phase('figure 15', () => walkFigure(rounds)));
    if (figures.has('17')) rows.push(...(await phase('figure 17', () => gateFigures(rounds))));
    if (figures.has('18')) rows.push(...(await phase('figure 18', () => statementsFigures(rounds))));
    if (figures.has('20')) rows.push(...(await phase('figure 20', () => postingFigures(rounds))));
    if (figures.has('21')) rows.push(await phase('figure 21', () => bankFigure(rounds)));
    if (figures.has('19')) {
      rows.push(...(await phase('figure 19', () => consoleFigures())));
      rows.push(await phase('figure 19d', () => noticeToAllFigure()));
    }
  } finally {
    for (const stop of stops) await stop().catch(() => undefined);
  }

  const order = (r: Row) => {
    const m = /^(\d+)([a-z]?)\./.exec(r.figure);
    return m ? Number(m[1]) * 100 + (m[2] ? m[2].charCodeAt(0) - 96 : 0) : 0;
  };
  rows.sort((a, b) => order(a) - order(b));
  printTable(rows);
  console.log('');
  console.log(`rounds: ${rounds} (browser figures ${browserRounds}); phases: ${phases.join('; ')}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
