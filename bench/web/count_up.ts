// Figure 4: how often the property cards render while the combined balance counts up for two seconds.
import type { Browser } from 'playwright-core';

import { amountText } from '../../src/ui/amount_text';
import { notMeasured, type Row } from '../lib/report';
import type { BenchData } from '../lib/seed';
import { median } from '../lib/stats';
import { fillSignIn, openApp, withContext } from './browser';
import { renderHook, type RenderStats } from './probes';

const FIGURE = '4. count-up: property card renders after the first';

/**
 * One round's result, reduced from the page's RenderStats. The verdict rests on cardRenders alone;
 * the other fields go into the notes, to show that the hook was really watching.
 */
interface CountUpRun {
  /** Renders of any card's component after its first, during the animation. */
  cardRenders: number;
  /**
   * Renders of the element that carries the card's testID, summed over the cards in the same way
   * as cardRenders but counted apart from the card's own component.
   */
  elementRenders: number;
  cards: number;
  totalRenders: number;
  animationMs: number;
  domMutations: number;
  commits: number;
}

/**
 * One round in its own context: sign in, let the combined balance reach its final text, then read
 * what the hook has gathered. Throws when the hook gives nothing usable, so a returned run always
 * comes from a hook that saw commits and cards.
 */
async function run(browser: Browser, appUrl: string, data: BenchData): Promise<CountUpRun> {
  return withContext(browser, async (context) => {
    // An init script runs in each new document ahead of the page's own scripts, so it has to be
    // registered before openApp navigates. React looks for the developer-tools hook as it loads
    // and would not find one added later.
    await context.addInitScript({ content: renderHook(data.dashboard.properties.map((p) => p.id)) });
    const page = await openApp(context, appUrl);
    await fillSignIn(page, data.dashboard.owner.email, data.dashboard.owner.password);
    await page.getByTestId('login-button').click();
    // Off the cards, so that no hover effect is counted.
    await page.mouse.move(206, 28);
    const total = amountText(data.dashboard.total);
    // The final amount appearing in the text marks the end of the count-up. JSON.stringify makes
    // the amount a quoted literal inside the expression string.
    await page.waitForFunction(
      `(document.querySelector('[data-testid="total-balance"]')?.textContent ?? '').includes(${JSON.stringify(total)})`,
      undefined,
      { timeout: 60_000 },
    );
    // A little past the end, to see anything the last frame sets off.
    await page.waitForTimeout(300);
    const stats = (await page.evaluate('window.__benchRenderReport()')) as RenderStats;
    if (stats.error) throw new Error(`the render hook failed: ${stats.error}`);
    // Without this check and the next one a hook that saw nothing would pass: the sums over no
    // cards are 0, the very value that meets the target.
    if (stats.commits === 0) throw new Error('React never reported a commit: the hook was not picked up');
    if (stats.cards.length === 0) throw new Error('no property card was seen in the committed trees');
    const start = stats.totalMountedAt;
    // The last recorded render of the total ends the animation. When there was none, end falls
    // back to start and the duration is 0 ms.
    const end = stats.totalRenders.length > 0 ? stats.totalRenders[stats.totalRenders.length - 1] : start;
    return {
      cardRenders: stats.cards.reduce((n, c) => n + c.renders.length, 0),
      elementRenders: stats.cards.reduce((n, c) => n + c.elementRenders.length, 0),
      cards: stats.cards.length,
      totalRenders: stats.totalRenders.length,
      animationMs: end - start,
      domMutations: stats.cardDomMutations,
      commits: stats.commits,
    };
  });
}

export async function countUpFigure(
  browser: Browser,
  appUrl: string,
  data: BenchData,
  rounds: number,
): Promise<Row> {
  try {
    const runs: CountUpRun[] = [];
    // Rounds are awaited one by one, so two pages never compete for the processor during an
    // animation.
    for (let i = 0; i < rounds; i++) runs.push(await run(browser, appUrl, data));
    // The worst round decides, not the median: rounds of 0, 0 and 3 renders give 3 and miss the
    // target, though their median is 0.
    const worst = Math.max(...runs.map((r) => r.cardRenders));
    const per = (pick: (r: CountUpRun) => number) => runs.map(pick).join(', ');
    return {
      figure: FIGURE,
      value: `${worst} (worst of ${rounds} rounds)`,
      floor: '0',
      ratio: '–',
      target: '0',
      verdict: worst === 0 ? 'met' : 'missed',
      notes: [
        'method: a minimal React developer-tools hook, installed before the bundle runs, receives every commit of the production build; a component rendered in a commit when React built a new fiber for it and marked it as having done work (a memo bail-out does not)',
        `per round: card component renders after the first ${per((r) => r.cardRenders)}; renders of the card element (Card with the card's testID) ${per((r) => r.elementRenders)}; cards seen ${per((r) => r.cards)}`,
        `check that the hook sees the animation: combined-balance text renders ${per((r) => r.totalRenders)} over ${per((r) => Math.round(r.animationMs))} ms; commits ${per((r) => r.commits)}`,
        `DOM changes inside drawn cards (MutationObserver): ${per((r) => r.domMutations)}`,
        `median card renders after the first: ${median(runs.map((r) => r.cardRenders))}`,
      ],
    };
  } catch (error) {
    // One failing round gives up the whole figure. The error ends up in the row, so the caller
    // gets a Row either way.
    return notMeasured(FIGURE, '0', String(error));
  }
}
