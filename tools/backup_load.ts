// The firm's server at work while a backup is taken: the office saves money movements, each write
// three movements and the owner's notification in one transaction, while owners read their
// dashboards. Every request is kept with its times, so that a test can show that none failed and a
// benchmark can compare the owners' times during a backup with those without.
import { Admin, userToken } from './admin';

export const MOVEMENTS_PER_WRITE = 3;

export interface LoadOwner {
  email: string;
  password: string;
}

export interface LoadOptions {
  url: string;
  /** The office: a superuser. */
  admin: Admin;
  /** Where the office's movements go and who is told of them. */
  propertyId: string;
  recipientId: string;
  owners: readonly LoadOwner[];
  /** Owners' dashboards read at once, per owner. */
  readersPerOwner: number;
  /** Office writes in flight at once. */
  officeWriters: number;
  /** Marks the load's records, so that they can be found in a backup: words and digits only. */
  tag: string;
  /** The office's pace: writes begun per second, all writers together (as fast as they go when not given). */
  writesPerSecond?: number;
  /** Each owner's pause between two dashboards (none when not given), for a load that lasts minutes. */
  readerPauseMs?: number;
}

export interface Sample {
  who: 'owner' | 'office';
  /** which request: the owners' list, or the office's write */
  what: string;
  /** performance.now() at the request's start and end */
  start: number;
  end: number;
  ok: boolean;
  /** the failure: the status and reply, or the error */
  failure?: string;
}

export interface Load {
  /** Office writes acknowledged so far, by number. */
  readonly acknowledged: ReadonlySet<number>;
  /** When each acknowledged write was answered (performance.now()). */
  readonly acknowledgedAt: ReadonlyMap<number, number>;
  /**
   * Resolves once `count` more office writes than now have been acknowledged; rejects when one
   * fails, or when the load stops first.
   */
  moreWrites(count: number): Promise<void>;
  /** Ends the loops after their requests in flight and gives every request made. */
  stop(): Promise<Sample[]>;
}

export async function startLoad(opts: LoadOptions): Promise<Load> {
  const tokens = await Promise.all(opts.owners.map((o) => userToken(opts.url, o.email, o.password)));
  const samples: Sample[] = [];
  const acknowledged = new Set<number>();
  const acknowledgedAt = new Map<number, number>();
  const began = performance.now();
  let waiters: { until: number; resolve: () => void; reject: (error: Error) => void }[] = [];
  let running = true;
  let nextWrite = 0;

  /** Runs one request, which throws when it fails, and keeps its times; true when it succeeded. */
  const timed = async (
    who: Sample['who'],
    what: string,
    request: () => Promise<unknown>,
  ): Promise<boolean> => {
    const start = performance.now();
    try {
      await request();
      samples.push({ who, what, start, end: performance.now(), ok: true });
      return true;
    } catch (error) {
      samples.push({ who, what, start, end: performance.now(), ok: false, failure: String(error) });
      return false;
    }
  };

  const reader = async (token: string) => {
    const get = (query: string) => async () => {
      const res = await fetch(`${opts.url}/api/collections/${query}`, { headers: { authorization: token } });
      const text = await res.text();
      if (!res.ok) throw new Error(`${res.status} ${text}`);
    };
    // the dashboard's reads, and the finances screen's walk through the movements
    for (let page = 1; running; page = (page % 4) + 1) {
      await timed('owner', 'properties', get('properties/records?perPage=500&skipTotal=1&sort=name'));
      await timed('owner', 'movements', get(`transactions/records?page=${page}&perPage=500&skipTotal=1`));
      await timed(
        'owner',
        'unread',
        get('notifications/records?perPage=500&skipTotal=1&filter=read%3Dfalse'),
      );
      if (opts.readerPauseMs) await new Promise((r) => setTimeout(r, opts.readerPauseMs));
    }
  };

  const office = async () => {
    while (running) {
      const n = nextWrite++;
      if (opts.writesPerSecond) {
        // the n-th write begins at its place in the pace, not before
        const due = began + (n * 1000) / opts.writesPerSecond - performance.now();
        if (due > 0) await new Promise((r) => setTimeout(r, due));
        if (!running) break;
      }
      const label = `${opts.tag} ${n}`;
      const requests = [
        ...Array.from({ length: MOVEMENTS_PER_WRITE }, (_, i) => ({
          method: 'POST',
          url: '/api/collections/transactions/records',
          body: {
            property: opts.propertyId,
            amount: 100 + i,
            type: 'expense',
            category: 'cleaning',
            date: new Date().toISOString().replace('T', ' '),
            description: label,
          },
        })),
        {
          method: 'POST',
          url: '/api/collections/notifications/records',
          body: { user: opts.recipientId, title: label, body: 'Takarítás elszámolva.', read: false },
        },
      ];
      // one batch is one transaction: all four records are saved, or none
      if (await timed('office', 'batch', () => opts.admin.request('POST', '/api/batch', { requests }))) {
        acknowledged.add(n);
        acknowledgedAt.set(n, performance.now());
      } else {
        for (const w of waiters) w.reject(new Error(`office write ${n} failed: ${samples.at(-1)?.failure}`));
        waiters = [];
      }
      const ready = waiters.filter((w) => acknowledged.size >= w.until);
      waiters = waiters.filter((w) => acknowledged.size < w.until);
      for (const w of ready) w.resolve();
    }
  };

  const loops = [
    ...tokens.flatMap((token) => Array.from({ length: opts.readersPerOwner }, () => reader(token))),
    ...Array.from({ length: opts.officeWriters }, () => office()),
  ];

  return {
    acknowledged,
    acknowledgedAt,
    moreWrites(count) {
      const until = acknowledged.size + count;
      return new Promise<void>((resolve, reject) => {
        if (running) waiters.push({ until, resolve, reject });
        else reject(new Error('the load has stopped'));
      });
    },
    async stop() {
      running = false;
      await Promise.all(loops);
      for (const w of waiters) w.reject(new Error('the load has stopped'));
      waiters = [];
      return samples;
    },
  };
}

export interface WritesFound {
  /** Office writes found with all their records. */
  whole: number;
  /** Office writes found with only some of their records: a torn transaction. */
  torn: string[];
  /** Acknowledged before the backup began, yet not in it. */
  missing: number[];
}

/** Looks up the load's writes on a server holding a backup of the loaded one. */
export async function writesFound(
  admin: Admin,
  tag: string,
  acknowledgedBefore: Iterable<number>,
): Promise<WritesFound> {
  const movements = await admin.list('transactions', { filter: `description ~ "${tag} "`, perPage: 1000 });
  const notes = await admin.list('notifications', { filter: `title ~ "${tag} "`, perPage: 1000 });
  const counts = new Map<string, { movements: number; notes: number }>();
  const count = (label: string) => {
    const c = counts.get(label) ?? { movements: 0, notes: 0 };
    counts.set(label, c);
    return c;
  };
  for (const m of movements) count(String(m.description)).movements++;
  for (const n of notes) count(String(n.title)).notes++;
  const torn = [...counts]
    .filter(([, c]) => c.movements !== MOVEMENTS_PER_WRITE || c.notes !== 1)
    .map(([label, c]) => `${label}: ${c.movements} movements, ${c.notes} notifications`);
  const missing = [...acknowledgedBefore].filter((n) => !counts.has(`${tag} ${n}`));
  return { whole: counts.size - torn.length, torn, missing };
}
