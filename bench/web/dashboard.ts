// Figure 2: from the press of the sign-in button to the balances on the dashboard, against the same
// requests sent from the same page with bare fetch.
import type { Browser, Page } from 'playwright-core';

import { amountText } from '../../src/ui/amount_text';
import { notMeasured, ratioText, verdict, type Row } from '../lib/report';
import { DASHBOARD_MOVEMENTS, DASHBOARD_PROPERTIES, type BenchData } from '../lib/seed';
import { describe, interleavedRounds, median, pairedRatio, spread } from '../lib/stats';
import { fillSignIn, openApp, withContext } from './browser';
import {
  dashboardProbe,
  floorRun,
  type DashboardProbe,
  type FloorPlan,
  type ReplayedRequest,
} from './probes';

/**
 * Highest app-to-floor ratio that still meets the target, itself included: 1.3 is met, 1.31 is
 * missed.
 */
const TARGET = 1.3;
const FIGURE = `2a. dashboard: sign-in press → balances shown (${DASHBOARD_PROPERTIES} properties, ${DASHBOARD_MOVEMENTS.toLocaleString('en-US')} movements)`;

/** Headers the browser adds by itself; the rest are the app's and are replayed. */
const BROWSER_HEADERS =
  /^(user-agent|referer|origin|accept|accept-encoding|connection|host|content-length|cookie|sec-.*)$/i;

/** Collects the app's requests to the backend, in the order they were sent. */
export function captureRequests(page: Page, backendUrl: string): ReplayedRequest[] {
  // The listener fills this array after the function has returned. Callers therefore keep the
  // reference and read it once the screen they wait for is there; reading it straight away would
  // find it empty.
  const seen: ReplayedRequest[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(backendUrl + '/')) return;
    const headers: Record<string, string> = {};
    // Fetch may not set several of these names, and the browser supplies them again on replay.
    // What stays, such as authorization or content-type, is what the app chose itself.
    for (const [name, value] of Object.entries(request.headers()))
      if (!BROWSER_HEADERS.test(name)) headers[name] = value;
    seen.push({
      url: request.url(),
      method: request.method(),
      headers,
      body: request.postData() ?? undefined,
    });
  });
  return seen;
}

/**
 * Drops the query, so that pages of one list, which differ only there, compare as the same path.
 */
function pathOf(request: ReplayedRequest): string {
  return new URL(request.url).pathname;
}

/**
 * The dashboard's requests in the order the screens depend on them: the sign-in, then the owner's
 * properties followed by all movement pages, side by side with the unread notifications. Any other
 * request (a device token, on a platform with push messaging) would follow the sign-in.
 */
function dashboardPlan(seen: readonly ReplayedRequest[]): FloorPlan {
  // Taken out by identity below, not by path: a second sign-in would stay in the rest, match
  // neither list and be reported as unexpected.
  const signIn = seen.find((r) => pathOf(r).endsWith('/auth-with-password'));
  if (!signIn) throw new Error('the app sent no sign-in');
  const rest = seen.filter((r) => r !== signIn);
  // filter keeps the order of sending, so the chain replays properties and movement pages in the
  // sequence the app used.
  const lists = rest.filter((r) => /\/(properties|transactions)\/records$/.test(pathOf(r)));
  const unread = rest.filter((r) => pathOf(r).endsWith('/notifications/records'));
  const other = rest.filter((r) => !lists.includes(r) && !unread.includes(r));
  // Leaving an unknown request out would make the floor do less work than the app and push the
  // ratio up unfairly, so the figure stops here and names it.
  if (other.length > 0)
    throw new Error(`unexpected requests: ${other.map((r) => `${r.method} ${pathOf(r)}`).join(', ')}`);
  // Requests within a chain follow one another, while the two chains run side by side after the
  // sign-in.
  return { signIn, chains: [lists, unread] };
}

/**
 * Both times are milliseconds since the press, in the page's own clock; a press at 5,000 and
 * balances at 5,450 give 450.
 */
interface AppRun {
  balances: number;
  total: number;
  cards: number;
  requests: ReplayedRequest[];
}

async function appRun(
  browser: Browser,
  appUrl: string,
  backendUrl: string,
  data: BenchData,
): Promise<AppRun> {
  return withContext(browser, async (context) => {
    const page = await openApp(context, appUrl);
    await fillSignIn(page, data.dashboard.owner.email, data.dashboard.owner.password);
    // Listening starts once the login screen is up and before the press, so the list holds the
    // sign-in and what follows it, but nothing the page loaded to get there.
    const requests = captureRequests(page, backendUrl);
    // The probe must be in place before the click, because it takes the time of the press itself.
    await page.evaluate(
      dashboardProbe({
        cards: data.dashboard.properties.map((p) => ({ id: p.id, text: amountText(p.balance) })),
        total: amountText(data.dashboard.total),
      }),
    );
    await page.getByTestId('login-button').click();
    // Both marks have to be set before t0 is subtracted from them. The total comes last, after the
    // two-second count-up, so each run lasts at least that long even though the figure is about
    // the balances.
    await page.waitForFunction('window.__benchDash.balances > 0 && window.__benchDash.total > 0', undefined, {
      timeout: 60_000,
    });
    const s = (await page.evaluate('window.__benchDash')) as DashboardProbe;
    return { balances: s.balances - s.t0, total: s.total - s.t0, cards: s.cardsAtBalances, requests };
  });
}

/**
 * Sends the plan from the app's own login page, so the requests have the same origin as the app's
 * and meet the same CORS rules. The `true` includes the sign-in in the time, as the press on the
 * app's side does.
 */
async function floorOnce(browser: Browser, appUrl: string, plan: FloorPlan): Promise<number> {
  return withContext(browser, async (context) => {
    const page = await openApp(context, appUrl);
    return (await page.evaluate(floorRun(plan, true))) as number;
  });
}

export async function dashboardFigure(
  browser: Browser,
  appUrl: string,
  backendUrl: string,
  data: BenchData,
  rounds: number,
): Promise<Row> {
  try {
    // A first, unrecorded run tells which requests the app sends.
    const first = await appRun(browser, appUrl, backendUrl, data);
    // One plan serves every floor round, which is why the rounds below must send as many requests
    // as this first run did.
    const plan = dashboardPlan(first.requests);
    const app: AppRun[] = [];
    // The series of the first function is passed over, since `app` keeps the whole runs and the
    // balances are picked from there.
    const [, floor] = await interleavedRounds(rounds, 0, [
      async () => {
        const run = await appRun(browser, appUrl, backendUrl, data);
        // With a different number of requests the app would have done other work than the floor
        // replays, and the ratio would compare unlike things. The throw ends the figure as not
        // measured.
        if (run.requests.length !== first.requests.length) {
          throw new Error(`the app sent ${run.requests.length} requests, first ${first.requests.length}`);
        }
        app.push(run);
        return run.balances;
      },
      () => floorOnce(browser, appUrl, plan),
    ]);
    const balances = app.map((r) => r.balances);
    const totals = app.map((r) => r.total);
    // Worked out from the two series, not from the medians printed in the row, so dividing those
    // by hand can give a slightly different number.
    const ratio = pairedRatio(balances, floor);
    const lists = plan.chains[0];
    return {
      figure: FIGURE,
      value: `${median(balances).toFixed(1)} ms`,
      floor: `${median(floor).toFixed(1)} ms`,
      ratio: ratioText(ratio),
      target: `≤ ${TARGET}`,
      verdict: verdict(ratio <= TARGET),
      notes: [
        `app     pointer down on the sign-in button → the DOM commit after which every drawn property card shows its final balance and the combined balance's count-up has begun: ${describe(balances, 'ms')}, spread ${spread(balances)}; cards drawn then: ${app[0].cards}`,
        `        (to the combined balance's final value, the end of the 2 s count-up: ${describe(totals, 'ms')})`,
        `floor   in a fresh page of the app at its login screen, bare fetch of the same ${1 + lists.length + plan.chains[1].length} requests (URLs, methods, app headers, body; the floor's own token): sign-in, then [${lists.length} list pages: properties, then transactions] side by side with [${plan.chains[1].length} unread-notifications request], each body read as text and parsed: ${describe(floor, 'ms')}, spread ${spread(floor)}`,
        'each run in its own browser context (no shared connections or CORS preflight cache); app and floor alternate which goes first',
      ],
    };
  } catch (error) {
    return notMeasured(FIGURE, `≤ ${TARGET}`, String(error));
  }
}
