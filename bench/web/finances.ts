// Figure 3: the finances screen of a property with 1,200 movements: the time to its first rows, how
// many rows are built, and the time to scroll to the oldest movement.
import type { Browser, Page } from 'playwright-core';

import { amountText } from '../../src/ui/amount_text';
import { notMeasured, ratioText, type Row } from '../lib/report';
import { FINANCES_MOVEMENTS, type BenchData } from '../lib/seed';
import { describe, interleavedRounds, median, pairedRatio, spread } from '../lib/stats';
import { fillSignIn, openApp, withContext } from './browser';
import { captureRequests } from './dashboard';
import {
  financesProbe,
  floorRun,
  scrollToEnd,
  type FinancesProbe,
  type FloorPlan,
  type ReplayedRequest,
  type ScrollResult,
} from './probes';

/**
 * What one visit to the finances screen yields. The row counts are taken at different moments: at
 * the first rows, after the list has settled, and, inside `scroll`, at its end.
 */
interface FinancesRun {
  firstRows: number;
  rowsAtFirst: number;
  rowsSettled: number;
  /**
   * Rows on screen at the top of the list, before any scrolling; the measure of one screenful from
   * which the row limit is derived.
   */
  visibleRows: number;
  scroll: ScrollResult;
  requests: ReplayedRequest[];
}

/** Waits until the number of row nodes has not changed for `quietMs`, and gives it. */
async function settledRows(page: Page, quietMs: number, timeoutMs: number): Promise<number> {
  // Polls about every 50 ms until the deadline. Starting `last` at -1 makes the first count
  // register as a change, as no count is negative, so the quiet time is measured from a real
  // reading.
  const deadline = Date.now() + timeoutMs;
  let last = -1;
  let since = Date.now();
  while (Date.now() < deadline) {
    const now = (await page.evaluate('window.__benchRows()')) as number;
    if (now !== last) {
      last = now;
      // Each change restarts the quiet time. With quietMs 1000, a count that goes from 24 to 40 at
      // 150 ms and then stays is returned at about 1,150 ms.
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      return now;
    }
    await page.waitForTimeout(50);
  }
  // Time ran out while the count was still moving: the latest count is given instead of an error,
  // so the round goes on.
  return last;
}

/**
 * One visit from login to the oldest movement. The steps depend on their order: the probe and the
 * request listener are set on the property screen, just before the press that is timed, and the
 * scroll comes last because it changes which rows are mounted.
 */
async function appRun(
  browser: Browser,
  appUrl: string,
  backendUrl: string,
  data: BenchData,
): Promise<FinancesRun> {
  const { owner, property, movementIds } = data.finances;
  return withContext(browser, async (context) => {
    const page = await openApp(context, appUrl);
    await fillSignIn(page, owner.email, owner.password);
    await page.getByTestId('login-button').click();
    // The dashboard's count-up would still be running under the next screens: let it end first.
    const total = amountText(property.balance);
    // Waits for the combined balance to show this one property's balance, which holds only if the
    // owner's properties add up to it, as with a single property.
    await page.waitForFunction(
      `(document.querySelector('[data-testid="total-balance"]')?.textContent ?? '').includes(${JSON.stringify(total)})`,
      undefined,
      { timeout: 60_000 },
    );
    await page.getByTestId(`property-${property.id}`).click();
    await page.getByTestId('finances-button').waitFor({ state: 'visible', timeout: 30_000 });
    // Installed on the property screen and read after the next one opens. That works because the
    // app changes screens without loading a new document, which would clear the window's globals.
    await page.evaluate(financesProbe(movementIds));
    // Starting any earlier would also record the sign-in and the dashboard's requests, and
    // financesFigures rejects a run with anything but movement pages.
    const requests = captureRequests(page, backendUrl);
    await page.getByTestId('finances-button').click();
    await page.waitForFunction('window.__benchFin.first > 0', undefined, { timeout: 60_000 });
    const s = (await page.evaluate('window.__benchFin')) as FinancesProbe;
    // Must come before the visible rows and the scroll: the list may still be adding rows after
    // its first batch, and scrolling would mount others.
    const rowsSettled = await settledRows(page, 1000, 20_000);
    const visibleRows = (await page.evaluate('window.__benchVisibleRows()')) as number;
    // The ids run from newest to oldest, so the last one is the row the scroll has to bring into
    // view.
    const scroll = (await page.evaluate(
      scrollToEnd(movementIds[movementIds.length - 1], 60_000),
    )) as ScrollResult;
    // `requests` is the live array, so it also holds whatever the page sent while the rows settled
    // and the list scrolled.
    return { firstRows: s.first - s.t0, rowsAtFirst: s.atFirst, rowsSettled, visibleRows, scroll, requests };
  });
}

async function floorOnce(browser: Browser, appUrl: string, plan: FloorPlan): Promise<number> {
  return withContext(browser, async (context) => {
    const page = await openApp(context, appUrl);
    // The sign-in happened long before the press on the app's side: it is not timed here.
    return (await page.evaluate(floorRun(plan, false))) as number;
  });
}

/**
 * One series of app runs feeds all three rows; only 3a is set against a floor of bare requests. As
 * in the dashboard figure, an unrecorded first run supplies the requests to replay.
 */
export async function financesFigures(
  browser: Browser,
  appUrl: string,
  backendUrl: string,
  data: BenchData,
  rounds: number,
): Promise<Row[]> {
  // Kept outside the try so that the catch can label its rows with the same names.
  const names = {
    first: `3a. finances: press → first rows (${FINANCES_MOVEMENTS.toLocaleString('en-US')} movements)`,
    rows: '3b. finances: row components mounted',
    scroll: '3c. finances: scroll to the end',
  };
  try {
    const first = await appRun(browser, appUrl, backendUrl, data);
    const lists = first.requests.filter((r) => new URL(r.url).pathname.endsWith('/transactions/records'));
    // Demands at least one movement page and nothing else: three pages plus one other request give
    // 3 against 4 and throw, with the paths in the message.
    if (lists.length === 0 || lists.length !== first.requests.length) {
      throw new Error(
        `the finances screen sent ${first.requests.map((r) => new URL(r.url).pathname).join(', ')}`,
      );
    }
    // Built by hand because the listener started long after the app had signed in. The floor still
    // needs a token of its own before it can fetch the lists.
    const signIn: ReplayedRequest = {
      url: `${backendUrl}/api/collections/users/auth-with-password`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identity: data.finances.owner.email, password: data.finances.owner.password }),
    };
    // A single chain, so the movement pages are fetched one after another in the order the app
    // sent them.
    const plan: FloorPlan = { signIn, chains: [lists] };
    const runs: FinancesRun[] = [];
    const [, floor] = await interleavedRounds(rounds, 0, [
      async () => {
        const run = await appRun(browser, appUrl, backendUrl, data);
        runs.push(run);
        return run.firstRows;
      },
      () => floorOnce(browser, appUrl, plan),
    ]);
    const firstRows = runs.map((r) => r.firstRows);
    const atFirst = runs.map((r) => r.rowsAtFirst);
    const settled = runs.map((r) => r.rowsSettled);
    const visible = runs.map((r) => r.visibleRows);
    const scrollMs = runs.map((r) => r.scroll.ms);
    const endRows = runs.map((r) => r.scroll.rows);
    // One round that falls short is enough to turn the scroll row into a miss, whatever the other
    // rounds took.
    const reached = runs.every((r) => r.scroll.reached);
    // The largest count of any round at any of the three moments. It is held against ten median
    // screenfuls: with 9 rows visible the limit is 90, and a single count of 95 misses even if the
    // medians shown are far lower.
    const mountedMax = Math.max(...settled, ...atFirst, ...endRows);
    // Lazily built: a screenful plus overscan. A windowed list keeps a few screens on either side,
    // its first batch at the top and may overshoot by a batch; ten screens bound all of that, and
    // still tell tens of rows from the 1,200 of a list built whole.
    const rowLimit = Math.max(10 * median(visible), 1);
    return [
      {
        figure: names.first,
        value: `${median(firstRows).toFixed(1)} ms`,
        floor: `${median(floor).toFixed(1)} ms`,
        ratio: ratioText(pairedRatio(firstRows, floor)),
        target: '–',
        verdict: 'info',
        notes: [
          `app     pointer down on the property screen's finances button → the DOM commit that holds the newest movement's row: ${describe(firstRows, 'ms')}, spread ${spread(firstRows)}`,
          `floor   the same ${lists.length} list requests from a fresh page of the app with bare fetch (signed in beforehand, untimed), each body read as text and parsed: ${describe(floor, 'ms')}`,
        ],
      },
      {
        figure: names.rows,
        value: `${median(atFirst)} at first rows, ${median(settled)} settled, ${median(endRows)} at the end`,
        floor: `${median(visible)} visible`,
        ratio: ratioText(median(settled) / median(visible)),
        target: `≤ 10 screens (${rowLimit}) of ${FINANCES_MOVEMENTS}`,
        verdict: mountedMax <= rowLimit ? 'met' : 'missed',
        notes: [
          'rows = distinct transaction-<id> testIDs in the DOM; settled = unchanged for 1 s after the first rows; visible = rows intersecting the list box (one screen); met when every count is at most ten screens',
          `per round: at first ${atFirst.join(', ')}; settled ${settled.join(', ')}; after scrolling to the end ${endRows.join(', ')}`,
        ],
      },
      {
        figure: names.scroll,
        value: reached ? `${median(scrollMs).toFixed(1)} ms` : 'did not reach the end',
        floor: '–',
        ratio: '–',
        target: '–',
        verdict: reached ? 'info' : 'missed',
        notes: [
          `every animation frame the list jumps to its current bottom, until the oldest movement's row lies wholly in the list's box and the list is at its end: ${describe(scrollMs, 'ms')}, ${median(runs.map((r) => r.scroll.frames))} frames (median)`,
        ],
      },
    ];
  } catch (error) {
    // Gives the same three rows as a successful run, so the report keeps its shape. The error text
    // stands in the first only, and the other two point to it.
    return [
      notMeasured(names.first, '–', String(error)),
      notMeasured(names.rows, `≪ ${FINANCES_MOVEMENTS}`, 'see 3a'),
      notMeasured(names.scroll, '–', 'see 3a'),
    ];
  }
}
