// Requests as an owner or as a guest, straight to the server, for the access tests.
import { randomBytes } from 'node:crypto';
import http from 'node:http';

export interface Reply {
  status: number;
  json: any;
}

export async function call(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = opts.token;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(base + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  return { status: res.status, json: parseBody(await res.text()) };
}

function parseBody(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return text;
  }
}

export interface ReplyFrom extends Reply {
  headers: http.IncomingHttpHeaders;
}

/**
 * The same as `call`, sent from another loopback address (127.0.0.2 and up): the server counts
 * sign-ins and rate limits per client address, so a test of them keeps to addresses of its own.
 */
export function callFrom(
  address: string,
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; origin?: string } = {},
): Promise<ReplyFrom> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = opts.token;
  if (opts.origin) headers.origin = opts.origin;
  const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = http.request(base + path, { method, headers, localAddress: address, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          json: parseBody(Buffer.concat(chunks).toString('utf8')),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Every record the caller may list, over all pages. */
export async function listAll(base: string, collection: string, token?: string, query = ''): Promise<any[]> {
  const items: any[] = [];
  for (let page = 1; ; page++) {
    const r = await call(
      base,
      'GET',
      `/api/collections/${collection}/records?perPage=500&page=${page}${query}`,
      { token },
    );
    if (r.status !== 200)
      throw new Error(`listing ${collection} answered ${r.status}: ${JSON.stringify(r.json)}`);
    items.push(...r.json.items);
    if (page >= r.json.totalPages) return items;
  }
}

/** An address no other test file uses, so that parallel files never meet. */
export function uniqueEmail(label: string): string {
  return `${label}-${randomBytes(4).toString('hex')}@example.test`;
}

export interface RealtimeEvent {
  event: string;
  data: any;
}

export interface RealtimeStream {
  clientId: string;
  /** Every event so far, PB_CONNECT first. */
  events: RealtimeEvent[];
  /** The first event (past or coming) that matches; rejects when the stream ends without one. */
  next(match: (e: RealtimeEvent) => boolean): Promise<RealtimeEvent>;
  /** Settles when the server ends the stream. */
  ended: Promise<void>;
  isOpen(): boolean;
  close(): void;
}

/** A realtime (server-sent events) connection, read as it arrives. */
export async function openRealtime(base: string): Promise<RealtimeStream> {
  const abort = new AbortController();
  const res = await fetch(`${base}/api/realtime`, { signal: abort.signal });
  if (!res.ok || !res.body) throw new Error(`realtime connect answered ${res.status}`);
  const events: RealtimeEvent[] = [];
  const waiters = new Set<() => void>();
  let open = true;
  const wake = () => waiters.forEach((w) => w());

  const ended = (async () => {
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const fields = Object.fromEntries(
            block
              .split('\n')
              .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1)]),
          );
          events.push({ event: fields.event ?? '', data: fields.data ? JSON.parse(fields.data) : null });
          wake();
        }
      }
    } catch {
      // aborted by close()
    } finally {
      open = false;
      wake();
    }
  })();

  const next = (match: (e: RealtimeEvent) => boolean) =>
    new Promise<RealtimeEvent>((resolve, reject) => {
      const check = () => {
        const found = events.find(match);
        if (found) {
          waiters.delete(check);
          resolve(found);
        } else if (!open) {
          waiters.delete(check);
          reject(new Error('the realtime stream ended'));
        }
      };
      waiters.add(check);
      check();
    });

  const connect = await next((e) => e.event === 'PB_CONNECT');
  return {
    clientId: connect.data.clientId as string,
    events,
    next,
    ended,
    isOpen: () => open,
    close: () => abort.abort(),
  };
}
