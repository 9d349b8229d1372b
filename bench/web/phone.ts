// The phone profile: the web build in Chromium with the CPU four times slower and a mobile network
// (20 Mbit/s each way, 40 ms latency), both through the DevTools protocol, from the press of the
// sign-in button to every balance shown. The browser is launchPhoneChromium's, without CORS
// preflights, as the Android app sends none.
import type { Browser } from 'playwright-core';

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
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 40,
      downloadThroughput: BYTES_PER_SECOND,
      uploadThroughput: BYTES_PER_SECOND,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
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
    await page.evaluate(
      dashboardProbe({
        cards: properties.map((p) => ({ id: p.id, text: amountText(p.balance) })),
        total: amountText(total),
      }),
    );
    await page.getByTestId('login-button').click();
    await page.waitForFunction('window.__benchDash.balances > 0', undefined, { timeout: timeoutMs });
    const s = (await page.evaluate('window.__benchDash')) as DashboardProbe;
    return { balances: s.balances - s.t0, transferred, requests };
  });
}
