// Requests as an owner or as a guest, straight to the server, for the access tests.
import { randomBytes } from 'node:crypto';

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
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = text;
  }
  return { status: res.status, json };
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
