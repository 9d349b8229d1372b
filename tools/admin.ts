// A small superuser client for seeding and checking records, on Node's own fetch.

export type PbRecord = { id: string; collectionId: string; collectionName: string } & Record<string, unknown>;

export interface UploadFile {
  name: string;
  type: string;
  content: Buffer | Uint8Array;
}

/** Files per file field; several files for a field that holds many. */
export type FileMap = Record<string, UploadFile[]>;

export interface ListOptions {
  filter?: string;
  /** Defaults to insertion order, which keeps the pages stable. */
  sort?: string;
  /** Page size of the underlying requests (at most 1000). */
  perPage?: number;
}

export interface BatchOp {
  method: 'POST' | 'PATCH' | 'DELETE' | 'PUT';
  collection: string;
  /** Required for PATCH and DELETE. */
  id?: string;
  data?: Record<string, unknown>;
  files?: FileMap;
}

export class PbRequestError extends Error {
  constructor(
    readonly method: string,
    readonly url: string,
    readonly status: number,
    readonly data: unknown,
  ) {
    super(`${method} ${url} answered ${status}: ${JSON.stringify(data)}`);
    this.name = 'PbRequestError';
  }
}

const BATCH_CHUNK = 200;
const PARALLEL_REQUESTS = 8;

/** The route of the test servers' hooks (`testHooksDir`) that stores records as sent. */
export const AS_STORED_ROUTE = '/api/as-stored';

export interface ConnectOptions {
  /**
   * Creates and updates records as sent, in the odd forms older data may have (tests of how the
   * app copes with them), through `AS_STORED_ROUTE`: needs a server started with the test hooks.
   * Without it the office's checks apply. Batches and deletes go through the API either way.
   */
  asStored?: boolean;
}

interface StoreOp {
  collection: string;
  data: Record<string, unknown>;
  id?: string;
  update?: boolean;
  files?: FileMap;
}

export class Admin {
  private batchUnavailable = false;

  private constructor(
    readonly url: string,
    private readonly token: string,
    private readonly asStored = false,
  ) {}

  static async connect(
    url: string,
    email: string,
    password: string,
    opts: ConnectOptions = {},
  ): Promise<Admin> {
    const base = url.replace(/\/+$/, '');
    const auth = await send<{ token: string }>(
      'POST',
      `${base}/api/collections/_superusers/auth-with-password`,
      {
        json: { identity: email, password },
      },
    );
    return new Admin(base, auth.token, opts.asStored ?? false);
  }

  /** Any API call as the superuser; `body` is sent as JSON unless it is FormData. */
  request<T = unknown>(method: string, apiPath: string, body?: unknown): Promise<T> {
    return send<T>(method, `${this.url}${apiPath}`, {
      token: this.token,
      ...(body instanceof FormData ? { form: body } : body === undefined ? {} : { json: body }),
    });
  }

  createUser(
    data: { email: string; password: string; name: string } & Record<string, unknown>,
  ): Promise<PbRecord> {
    return this.create('users', {
      passwordConfirm: data.password,
      emailVisibility: false,
      verified: true,
      ...data,
    });
  }

  async create(collection: string, data: Record<string, unknown>, files?: FileMap): Promise<PbRecord> {
    if (this.asStored) return (await this.storeAsSent([{ collection, data, files }]))[0];
    return this.request('POST', `/api/collections/${enc(collection)}/records`, recordBody(data, files));
  }

  async update(
    collection: string,
    id: string,
    data: Record<string, unknown>,
    files?: FileMap,
  ): Promise<PbRecord> {
    if (this.asStored) return (await this.storeAsSent([{ collection, id, update: true, data, files }]))[0];
    return this.request(
      'PATCH',
      `/api/collections/${enc(collection)}/records/${enc(id)}`,
      recordBody(data, files),
    );
  }

  async remove(collection: string, id: string): Promise<void> {
    await this.request('DELETE', `/api/collections/${enc(collection)}/records/${enc(id)}`);
  }

  get(collection: string, id: string): Promise<PbRecord> {
    return this.request('GET', `/api/collections/${enc(collection)}/records/${enc(id)}`);
  }

  /** The choices of each select field of the collection, by field (what the admin UI offers). */
  async selectChoices(collection: string): Promise<Record<string, string[]>> {
    const c = await this.request<{ fields: { name: string; type: string; values?: string[] }[] }>(
      'GET',
      `/api/collections/${enc(collection)}`,
    );
    return Object.fromEntries(
      c.fields.filter((f) => f.type === 'select').map((f) => [f.name, f.values ?? []]),
    );
  }

  /** The choices of a select field, as the collection holds them. */
  async choices(collection: string, field: string): Promise<string[]> {
    const values = (await this.selectChoices(collection))[field];
    if (!values) throw new Error(`${collection}.${field} is not a select field`);
    return values;
  }

  /** Every matching record, over as many pages as it takes. */
  async list(collection: string, opts: ListOptions = {}): Promise<PbRecord[]> {
    const perPage = Math.min(Math.max(opts.perPage ?? 500, 1), 1000);
    const all: PbRecord[] = [];
    for (let page = 1; ; page++) {
      const q = new URLSearchParams({ page: String(page), perPage: String(perPage), skipTotal: '1' });
      q.set('sort', opts.sort ?? '@rowid');
      if (opts.filter) q.set('filter', opts.filter);
      const res = await this.request<{ items: PbRecord[] }>(
        'GET',
        `/api/collections/${enc(collection)}/records?${q}`,
      );
      all.push(...res.items);
      if (res.items.length < perPage) return all;
    }
  }

  /**
   * Several writes in one transaction: all of them happen or none. Needs the batch
   * endpoint enabled (the test bench enables it) and at most its maximum of requests.
   */
  async batch(ops: BatchOp[]): Promise<{ status: number; body: unknown }[]> {
    const requests = ops.map((op) => ({
      method: op.method,
      url: `/api/collections/${enc(op.collection)}/records${op.id && op.method !== 'PUT' ? `/${enc(op.id)}` : ''}`,
      body: op.method === 'PUT' && op.id ? { ...op.data, id: op.id } : (op.data ?? {}),
    }));
    const withFiles = ops.some((op) => op.files && Object.keys(op.files).length > 0);
    if (!withFiles) return this.request('POST', '/api/batch', { requests });

    const form = new FormData();
    form.append('@jsonPayload', JSON.stringify({ requests }));
    ops.forEach((op, i) => appendFiles(form, op.files, `requests.${i}.`));
    return this.request('POST', '/api/batch', form);
  }

  /**
   * Creates many records quickly: in batches when the server allows them, otherwise with
   * a few requests at a time. Results are in the order of `rows`.
   */
  async createMany(collection: string, rows: Record<string, unknown>[]): Promise<PbRecord[]> {
    const out: PbRecord[] = [];
    for (let i = 0; i < rows.length; i += BATCH_CHUNK) {
      const chunk = rows.slice(i, i + BATCH_CHUNK);
      if (this.asStored) {
        out.push(...(await this.storeAsSent(chunk.map((data) => ({ collection, data })))));
        continue;
      }
      if (!this.batchUnavailable) {
        try {
          const results = await this.batch(chunk.map((data) => ({ method: 'POST', collection, data })));
          out.push(...results.map((r) => r.body as PbRecord));
          continue;
        } catch (err) {
          // 403 is the answer of a server with batches switched off
          if (!(err instanceof PbRequestError) || err.status !== 403) throw err;
          this.batchUnavailable = true;
        }
      }
      out.push(...(await mapLimit(chunk, PARALLEL_REQUESTS, (data) => this.create(collection, data))));
    }
    return out;
  }

  /** Stores the records as sent, in one transaction, through the test servers' route. */
  private storeAsSent(ops: StoreOp[]): Promise<PbRecord[]> {
    const records = ops.map(({ files: _files, ...op }) => op);
    if (!ops.some((op) => op.files && Object.keys(op.files).length > 0)) {
      return this.request('POST', AS_STORED_ROUTE, { records });
    }
    const form = new FormData();
    form.append('@jsonPayload', JSON.stringify({ records }));
    ops.forEach((op, i) => appendFiles(form, op.files, `records.${i}.`));
    return this.request('POST', AS_STORED_ROUTE, form);
  }
}

/** Signs an owner in and gives his auth token, for requests made as that owner. */
export async function userToken(url: string, email: string, password: string): Promise<string> {
  const res = await send<{ token: string }>(
    'POST',
    `${url.replace(/\/+$/, '')}/api/collections/users/auth-with-password`,
    { json: { identity: email, password } },
  );
  return res.token;
}

function enc(part: string): string {
  return encodeURIComponent(part);
}

function recordBody(data: Record<string, unknown>, files?: FileMap): unknown {
  if (!files || Object.keys(files).length === 0) return data;
  // the regular fields keep their JSON types when sent as @jsonPayload
  const form = new FormData();
  form.append('@jsonPayload', JSON.stringify(data));
  appendFiles(form, files, '');
  return form;
}

function appendFiles(form: FormData, files: FileMap | undefined, prefix: string): void {
  for (const [field, list] of Object.entries(files ?? {})) {
    for (const f of list) {
      form.append(prefix + field, new Blob([new Uint8Array(f.content)], { type: f.type }), f.name);
    }
  }
}

async function send<T>(
  method: string,
  url: string,
  opts: { token?: string; json?: unknown; form?: FormData },
): Promise<T> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = opts.token;
  let body: string | FormData | undefined;
  if (opts.form) {
    body = opts.form;
  } else if (opts.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.json);
  }
  const res = await fetch(url, { method, headers, body });
  const text = await res.text();
  let data: unknown = text;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    // keep the text
  }
  if (!res.ok) throw new PbRequestError(method, url, res.status, data);
  return data as T;
}

async function mapLimit<A, B>(items: A[], limit: number, fn: (item: A) => Promise<B>): Promise<B[]> {
  const out = new Array<B>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}
