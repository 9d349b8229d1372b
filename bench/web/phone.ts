// The phone profile: the web build in Chromium with the CPU four times slower and a mobile network
// (20 Mbit/s each way, 40 ms latency), both through the DevTools protocol, from the press of the
// sign-in button to every balance shown. The browser is launchPhoneChromium's, without CORS
// preflights, as the Android app sends none.
import { writeFileSync } from 'node:fs';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { amountText } from '../../src/ui/amount_text';
import type { BenchOwner, BenchProperty } from '../lib/seed';
import { fillSignIn, openApp, withContext } from './browser';
import { dashboardProbe, type DashboardProbe } from './probes';

export const PHONE_PROFILE = 'CPU ×4 slower, 20 Mbit/s, 40 ms';
const BYTES_PER_SECOND = (20 * 1000 * 1000) / 8;

export interface PhoneRun {
  /** Press → every drawn card shows its final balance. */
  balances: number;
  /** Bytes of the movement lists as they crossed the network. */
  transferred: number;
  /** Requests to the server, by method (no OPTIONS: the phone's browser sends no preflights). */
  requests: Record<string, number>;
  /** Where the time went, in the page's clock (resource timing), in ms. */
  breakdown: PhoneBreakdown;
}

export interface PhoneBreakdown {
  /** Press → the first movement page sent: sign-in, properties and what the page did between. */
  beforeLists: number;
  pages: number;
  /** Sum over the movement pages of request → last byte of the reply (latency, server, bytes). */
  waiting: number;
  /** Sum of the gaps between one page's last byte and the next page's request (the page's own work). */
  between: number;
  /** Last movement page's last byte → every balance shown (sums, render). */
  after: number;
  /** Each request before the lists: path and ms from its start to its end. */
  early: string[];
}

interface Timing {
  name: string;
  startTime: number;
  responseEnd: number;
}

function breakdownOf(t0: number, shown: number, entries: readonly Timing[]): PhoneBreakdown {
  const api = entries.filter((e) => e.name.includes('/api/')).sort((a, b) => a.startTime - b.startTime);
  const pages = api.filter((e) => e.name.includes('/api/collections/transactions/records'));
  const first = pages[0]?.startTime ?? shown;
  const b: PhoneBreakdown = {
    beforeLists: first - t0,
    pages: pages.length,
    waiting: 0,
    between: 0,
    after: pages.length > 0 ? shown - pages[pages.length - 1].responseEnd : 0,
    early: api
      .filter((e) => e.startTime < first)
      .map(
        (e) =>
          `${new URL(e.name).pathname.replace('/api/collections/', '')} ${(e.startTime - t0).toFixed(0)}→${(e.responseEnd - t0).toFixed(0)}`,
      ),
  };
  pages.forEach((p, i) => {
    b.waiting += p.responseEnd - p.startTime;
    if (i > 0) b.between += p.startTime - pages[i - 1].responseEnd;
  });
  return b;
}

async function emulatePhone(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: BYTES_PER_SECOND,
    uploadThroughput: BYTES_PER_SECOND,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/**
 * The phone's floor: from the idle login screen, under the same profile, the same requests (the
 * sign-in, the properties, the movement pages one after another) by bare fetch, each body parsed.
 * Gives the milliseconds taken.
 */
export async function phoneFloor(
  browser: Browser,
  appUrl: string,
  serverUrl: string,
  owner: BenchOwner,
): Promise<number> {
  return withContext(browser, async (context) => {
    const page = await openApp(context, appUrl);
    await emulatePhone(context, page);
    const args = JSON.stringify({ url: serverUrl, email: owner.email, password: owner.password });
    return (await page.evaluate(`(async () => {
      const a = ${args};
      const t0 = performance.now();
      const json = async (path, init) => JSON.parse(await (await fetch(a.url + path, init)).text());
      const auth = await json('/api/collections/users/auth-with-password', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ identity: a.email, password: a.password }),
      });
      const headers = { Authorization: auth.token };
      const filter = encodeURIComponent('owner ?="' + auth.record.id + '"');
      await json('/api/collections/properties/records?page=1&perPage=500&filter=' + filter + '&sort=name&skipTotal=true', { headers });
      const kept = [];
      for (let p = 1; ; p++) {
        const r = await json('/api/collections/transactions/records?page=' + p + '&perPage=500&skipTotal=true', { headers });
        kept.push(r.items);
        if (r.items.length !== 500) break;
      }
      return performance.now() - t0;
    })()`)) as number;
  });
}

export async function phoneDashboard(
  browser: Browser,
  appUrl: string,
  owner: BenchOwner,
  properties: readonly BenchProperty[],
  total: number,
  timeoutMs: number,
): Promise<PhoneRun> {
  return withContext(browser, async (context) => {
    const page = await openApp(context, appUrl);
    await fillSignIn(page, owner.email, owner.password);
    const cdp = await emulatePhone(context, page);
    let transferred = 0;
    const lists = new Set<string>();
    const requests: Record<string, number> = {};
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.includes('/api/')) requests[e.request.method] = (requests[e.request.method] ?? 0) + 1;
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.url.includes('/api/collections/transactions/records')) lists.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (lists.has(e.requestId)) transferred += e.encodedDataLength;
    });
    await page.evaluate('performance.setResourceTimingBufferSize(10000)');
    await page.evaluate(
      dashboardProbe({
        cards: properties.map((p) => ({ id: p.id, text: amountText(p.balance) })),
        total: amountText(total),
      }),
    );
    // BENCH_PHONE_CPUPROFILE=prefix: the page's main thread, profiled from the press to the balances
    const profile = process.env.BENCH_PHONE_CPUPROFILE;
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    await page.getByTestId('login-button').click();
    // The probe takes the moment from the DOM commit; polling by animation frame would make the
    // page draw frames for the bench alone, on a main thread that the profile slows four times.
    await page.waitForFunction('window.__benchDash.balances > 0', undefined, {
      timeout: timeoutMs,
      polling: 250,
    });
    if (profile) {
      const { profile: taken } = await cdp.send('Profiler.stop');
      writeFileSync(`${profile}-${Date.now()}.cpuprofile`, JSON.stringify(taken));
    }
    const s = (await page.evaluate('window.__benchDash')) as DashboardProbe;
    const entries = (await page.evaluate(
      `performance.getEntriesByType('resource').map((e) => ({ name: e.name, startTime: e.startTime, responseEnd: e.responseEnd }))`,
    )) as Timing[];
    return {
      balances: s.balances - s.t0,
      transferred,
      requests,
      breakdown: breakdownOf(s.t0, s.balances, entries),
    };
  });
}
