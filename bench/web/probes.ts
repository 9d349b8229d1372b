// Scripts that run inside the page. They are handed over as source text: functions compiled for Node
// can carry helpers the page does not have. Each takes its arguments as JSON.

export interface DashboardProbeArgs {
  /** Every property card's id and the balance text it must end up showing, in the list's order. */
  cards: { id: string; text: string }[];
  /** The combined balance's final text. */
  total: string;
}

export interface DashboardProbe {
  /** When the sign-in button was pressed (pointer down on it), in page time. */
  t0: number;
  /** When every drawn property card showed its final balance (the first card drawn at least). */
  balances: number;
  /** When the combined balance reached its final value (the end of the count-up). */
  total: number;
  cardsAtBalances: number;
}

/**
 * Installed on the login screen before the press. A MutationObserver sees each DOM commit; the
 * moments are those of the commits that completed each condition.
 */
export function dashboardProbe(args: DashboardProbeArgs): string {
  return `(() => {
    const a = ${JSON.stringify(args)};
    const s = (window.__benchDash = { t0: 0, balances: 0, total: 0, cardsAtBalances: 0 });
    addEventListener('pointerdown', (e) => {
      if (!s.t0 && e.target instanceof Element && e.target.closest('[data-testid="login-button"]')) s.t0 = performance.now();
    }, true);
    const check = () => {
      if (!s.t0) return;
      const now = performance.now();
      if (!s.balances && document.querySelector('[data-testid="property-' + a.cards[0].id + '"]')) {
        let drawn = 0, right = 0;
        for (const c of a.cards) {
          const card = document.querySelector('[data-testid="property-' + c.id + '"]');
          if (!card) continue;
          drawn++;
          const b = card.querySelector('[data-testid="property-balance"]');
          if (b && b.textContent.includes(c.text)) right++;
        }
        if (right === drawn) { s.balances = now; s.cardsAtBalances = drawn; }
      }
      if (!s.total) {
        const t = document.querySelector('[data-testid="total-balance"]');
        if (t && t.textContent.includes(a.total)) s.total = now;
      }
      if (s.balances && s.total) observer.disconnect();
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`;
}

export interface ReplayedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export interface FloorPlan {
  signIn: ReplayedRequest;
  /** Requests that follow one another; the chains themselves run side by side. */
  chains: ReplayedRequest[][];
}

/**
 * The floor: the same requests from the page with bare fetch, each body read as text and parsed,
 * the values kept. The sign-in's token replaces the captured one. Gives the milliseconds taken.
 */
export function floorRun(plan: FloorPlan, timeSignIn: boolean): string {
  return `(async () => {
    const plan = ${JSON.stringify(plan)};
    const kept = [];
    const send = async (r, token) => {
      const headers = Object.assign({}, r.headers);
      if ('authorization' in headers) headers.authorization = token;
      const reply = await fetch(r.url, { method: r.method, headers, body: r.body });
      const value = JSON.parse(await reply.text());
      kept.push(value);
      return value;
    };
    let start = performance.now();
    const token = (await send(plan.signIn, '')).token;
    if (!${timeSignIn}) start = performance.now();
    await Promise.all(plan.chains.map(async (chain) => { for (const r of chain) await send(r, token); }));
    const elapsed = performance.now() - start;
    window.__benchKept = kept;
    return elapsed;
  })()`;
}

export interface FinancesProbe {
  t0: number;
  first: number;
  atFirst: number;
}

/** Installed on the property screen before the press of its finances button. */
export function financesProbe(movementIds: readonly string[]): string {
  return `(() => {
    const ids = ${JSON.stringify(movementIds)};
    const known = new Set(ids);
    const s = (window.__benchFin = { t0: 0, first: 0, atFirst: 0 });
    // Row nodes: the testID is transaction-<record id>; the row's parts carry longer ones.
    window.__benchRows = () => {
      const seen = new Set();
      for (const el of document.querySelectorAll('[data-testid^="transaction-"]')) {
        const id = el.getAttribute('data-testid').slice('transaction-'.length);
        if (known.has(id)) seen.add(id);
      }
      return seen.size;
    };
    window.__benchVisibleRows = () => {
      const list = document.querySelector('[data-testid="transactions-list"]');
      if (!list) return 0;
      const box = list.getBoundingClientRect();
      const seen = new Set();
      for (const el of document.querySelectorAll('[data-testid^="transaction-"]')) {
        const id = el.getAttribute('data-testid').slice('transaction-'.length);
        const r = el.getBoundingClientRect();
        if (known.has(id) && r.bottom > box.top && r.top < box.bottom) seen.add(id);
      }
      return seen.size;
    };
    addEventListener('pointerdown', (e) => {
      if (!s.t0 && e.target instanceof Element && e.target.closest('[data-testid="finances-button"]')) s.t0 = performance.now();
    }, true);
    const observer = new MutationObserver(() => {
      if (s.t0 && !s.first && document.querySelector('[data-testid="transaction-' + ids[0] + '"]')) {
        s.first = performance.now();
        s.atFirst = window.__benchRows();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true });
  })()`;
}

export interface ScrollResult {
  ms: number;
  frames: number;
  rows: number;
  reached: boolean;
}

/**
 * Scrolls the movements list to its end as fast as it goes: every animation frame it jumps to the
 * current bottom, until the oldest movement's row is drawn wholly inside the list's box at the bottom.
 */
export function scrollToEnd(lastId: string, timeoutMs: number): string {
  return `new Promise((resolve) => {
    const list = document.querySelector('[data-testid="transactions-list"]');
    const start = performance.now();
    let frames = 0;
    const step = () => {
      frames++;
      const last = document.querySelector('[data-testid="transaction-${lastId}"]');
      if (last) {
        const r = last.getBoundingClientRect(), box = list.getBoundingClientRect();
        const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
        if (atBottom && r.top >= box.top - 1 && r.bottom <= box.bottom + 1) {
          resolve({ ms: performance.now() - start, frames, rows: window.__benchRows(), reached: true });
          return;
        }
      }
      if (performance.now() - start > ${timeoutMs}) {
        resolve({ ms: performance.now() - start, frames, rows: window.__benchRows(), reached: false });
        return;
      }
      list.scrollTop = list.scrollHeight;
      requestAnimationFrame(step);
    };
    step();
  })`;
}

export interface RenderStats {
  commits: number;
  error?: string;
  cards: { id: string; mountedAt: number; renders: number[]; elementRenders: number[] }[];
  totalRenders: number[];
  totalMountedAt: number;
  cardDomMutations: number;
}

/**
 * A minimal stand-in for the React developer tools' hook, installed before the app's bundle runs.
 * React (production builds too) hands every committed tree to it. A component rendered in a commit
 * when its fiber is a new one since the last commit (React processed it) and carries React's
 * PerformedWork flag (its function ran; a bail-out clears it). For each property card, the counted
 * component is the one that renders the element with the card's testID (PropertyCard); the element
 * itself is counted too. The combined balance's text is counted as a check that the hook sees the
 * count-up's renders.
 */
export function renderHook(propertyIds: readonly string[]): string {
  return `(() => {
    const ids = new Set(${JSON.stringify(propertyIds)});
    const PERFORMED_WORK = 1;
    const COMPOSITE = new Set([0, 1, 11, 14, 15]);
    const cards = new Map();
    const stats = { commits: 0, cards, totalRenders: [], totalMountedAt: 0, totalFiber: null, cardDomMutations: 0 };
    window.__benchRenders = stats;
    const fresh = (fiber, last) => fiber !== last && (fiber.flags & PERFORMED_WORK) !== 0;
    const visit = (root) => {
      stats.commits++;
      const now = performance.now();
      // Parents come from the walk, not from fiber.return, which React leaves pointing at the
      // previous copy of a parent whose children it did not visit.
      const stack = [[root.current, null]];
      while (stack.length > 0) {
        const [f, parent] = stack.pop();
        if (f.sibling) stack.push([f.sibling, parent]);
        const p = f.memoizedProps;
        const tid = p !== null && typeof p === 'object' ? p.testID : undefined;
        if (typeof tid === 'string' && tid.startsWith('property-') && ids.has(tid.slice(9))) {
          const owner = parent && COMPOSITE.has(parent.tag) ? parent : f;
          const c = cards.get(tid);
          if (!c) {
            cards.set(tid, { id: tid.slice(9), mountedAt: now, owner, element: f, renders: [], elementRenders: [] });
          } else {
            if (fresh(owner, c.owner)) c.renders.push(now);
            if (fresh(f, c.element)) c.elementRenders.push(now);
            c.owner = owner;
            c.element = f;
          }
          continue;
        }
        if (tid === 'total-balance') {
          if (!stats.totalFiber) stats.totalMountedAt = now;
          else if (fresh(f, stats.totalFiber)) stats.totalRenders.push(now);
          stats.totalFiber = f;
          continue;
        }
        if (f.child) stack.push([f.child, f]);
      }
    };
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
      onCommitFiberRoot(_id, root) { try { visit(root); } catch (e) { stats.error = String(e); } },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      onScheduleFiberRoot() {},
      checkDCE() {},
    };
    // DOM changes inside cards already on the page: a second, coarser witness.
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target.nodeType === 1 ? r.target : r.target.parentElement;
        const card = el && el.closest('[data-testid$="-container"][data-testid^="property-"]');
        if (card && r.target !== card) stats.cardDomMutations++;
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    window.__benchRenderReport = () => ({
      commits: stats.commits,
      error: stats.error,
      cards: [...cards.values()].map((c) => ({ id: c.id, mountedAt: c.mountedAt, renders: c.renders, elementRenders: c.elementRenders })),
      totalRenders: stats.totalRenders,
      totalMountedAt: stats.totalMountedAt,
      cardDomMutations: stats.cardDomMutations,
    });
  })()`;
}

/** Notes when the login screen's title is first in the DOM; installed before the app loads. */
export function loginShownProbe(title: string): string {
  return `(() => {
    const observer = new MutationObserver(() => {
      if (!window.__benchLoginShown && document.body && document.body.textContent.includes(${JSON.stringify(title)})) {
        window.__benchLoginShown = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  })()`;
}

export interface LoadedResource {
  name: string;
  type: string;
  bodyBytes: number;
  transferBytes: number;
  end: number;
}

/** What the page received, from the Resource Timing entries: the document and everything after it. */
export const LOADED_RESOURCES = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const all = [nav, ...performance.getEntriesByType('resource')];
  return {
    shown: window.__benchLoginShown || 0,
    items: all.map((e) => ({
      name: e.name,
      type: e.initiatorType || 'navigation',
      bodyBytes: e.encodedBodySize,
      transferBytes: e.transferSize,
      end: e.responseEnd,
    })),
  };
})()`;
