import { APP_LOCALE, backendUrl } from '../config';
import { BackendRecord, isJsonObject, JsonObject, JsonValue, textForm } from './record';

/** The reply did not arrive within the client's time limit. */
export class RequestTimeout extends Error {
  constructor(readonly limitMs: number) {
    super(`No reply within ${limitMs} ms`);
    this.name = 'RequestTimeout';
  }
}

/** The held sign-in is no longer valid: its token has expired, or the server no longer takes it. */
export class SignInExpired extends Error {
  constructor() {
    super('The sign-in has expired');
    this.name = 'SignInExpired';
  }
}

/** The failure of a server request. */
export class BackendError extends Error {
  readonly url: string;
  /** True when the request did not complete at the transport level (no connection, broken transfer). */
  readonly isAbort: boolean;
  /** The reply's status, or 0 when there was no usable reply. */
  readonly statusCode: number;
  /** The reply's JSON object; empty when the reply was not one. */
  readonly response: JsonObject;
  readonly originalError: unknown;
  /** The wait the reply's Retry-After asks for, in whole seconds; null when it names none. */
  readonly retryAfterSeconds: number | null;

  constructor(fields: {
    url: string;
    isAbort?: boolean;
    statusCode?: number;
    response?: JsonObject;
    originalError?: unknown;
    retryAfterSeconds?: number | null;
  }) {
    super('');
    this.name = 'BackendError';
    this.url = fields.url;
    this.isAbort = fields.isAbort ?? false;
    this.statusCode = fields.statusCode ?? 0;
    this.response = fields.response ?? {};
    this.originalError = fields.originalError ?? null;
    this.retryAfterSeconds = fields.retryAfterSeconds ?? null;
    this.message = this.describe();
  }

  private describe(): string {
    return (
      `{url: ${this.url}, isAbort: ${this.isAbort}, statusCode: ${this.statusCode}, ` +
      `response: ${textForm(this.response)}, originalError: ${textForm(this.originalError)}}`
    );
  }

  override toString(): string {
    return `BackendError: ${this.describe()}`;
  }
}

export interface ListResult {
  page: number;
  perPage: number;
  totalItems: number;
  totalPages: number;
  items: BackendRecord[];
}

export interface ListOptions {
  page?: number;
  perPage?: number;
  filter?: string;
  sort?: string;
}

export interface AuthResult {
  token: string;
  record: BackendRecord;
}

type QueryValue = string | number | boolean | null | undefined;

const FULL_LIST_PAGE_SIZE = 500;

/**
 * How long a request may take, from sending it to the last byte of its reply. A phone whose network
 * goes silent (no reply, no refusal) would otherwise wait for minutes before its system gives up.
 */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/** A Retry-After value in whole seconds from `nowMs`: either a number of seconds or an HTTP date. */
export function retryAfterSeconds(value: string | null, nowMs: number = Date.now()): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  // An HTTP date names its weekday and month; anything else ("-5") is no date.
  const at = /[a-z]/i.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(at)) return null;
  return Math.max(0, Math.ceil((at - nowMs) / 1000));
}

function base64UrlDecode(text: string): string | null {
  try {
    const bytes = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    return decodeURIComponent(
      Array.from(bytes, (byte) => '%' + byte.charCodeAt(0).toString(16).padStart(2, '0')).join(''),
    );
  } catch {
    return null;
  }
}

/** Whether a token is a JWT whose payload carries an `exp` later than now. */
export function isTokenUnexpired(token: string, nowMs: number = Date.now()): boolean {
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  const payload = base64UrlDecode(parts[1]);
  if (payload === null) return false;
  try {
    const data: unknown = JSON.parse(payload);
    return isJsonObject(data) && typeof data.exp === 'number' && data.exp * 1000 > nowMs;
  } catch {
    return false;
  }
}

function collectionPath(collection: string): string {
  return `api/collections/${encodeURIComponent(collection)}`;
}

/** The app's client of the PocketBase records API. */
export class PocketBaseClient {
  readonly baseUrl: string;
  /** The time limit of each request. */
  requestTimeLimitMs = REQUEST_TIME_LIMIT_MS;
  private token = '';
  private record: BackendRecord | null = null;
  /** True from the expiry of a sign-in until the next sign-in or sign-out. */
  private expired = false;
  private readonly expiryListeners = new Set<() => void>();

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl;
  }

  /** The held sign-in token ("" when signed out). */
  get authToken(): string {
    return this.token;
  }

  /** The signed-in account's record, if any. */
  get authRecord(): BackendRecord | null {
    return this.record;
  }

  buildUrl(path: string, query: [string, QueryValue][] = []): string {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl : this.baseUrl + '/';
    const pairs = query
      .filter(([, value]) => value !== undefined && value !== null)
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
    const url = base + (path.startsWith('/') ? path.slice(1) : path);
    return pairs.length > 0 ? `${url}?${pairs.join('&')}` : url;
  }

  private headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'Accept-Language': APP_LOCALE,
    };
    if (this.token !== '' && isTokenUnexpired(this.token)) headers.Authorization = this.token;
    // No Connection header: the platform's one HTTP client keeps its connections open and reuses
    // them (OkHttp's pool on Android, the browser's on the web), so that a list of many pages pays
    // the TCP and TLS handshakes once, not once a page.
    return headers;
  }

  /**
   * Tells `listener` when the held sign-in turns out to have expired; the client has signed out by
   * then. Returns the function that ends the subscription.
   */
  onSignInExpired(listener: () => void): () => void {
    this.expiryListeners.add(listener);
    return () => {
      this.expiryListeners.delete(listener);
    };
  }

  /** Ends the sign-in `token` belonged to, unless another one has replaced it meanwhile. */
  private expire(token: string): void {
    if (token === '' || token !== this.token) return;
    this.signOut();
    this.expired = true;
    for (const listener of [...this.expiryListeners]) listener();
  }

  /**
   * Sends one request and gives the reply's JSON value (undefined for an empty reply). A request
   * that needs the sign-in (`anyone` not set) is not sent once the sign-in has expired: as a
   * guest's it would only be answered with empty lists.
   */
  async send(
    method: string,
    path: string,
    options: { query?: [string, QueryValue][]; body?: JsonObject; anyone?: boolean } = {},
  ): Promise<JsonValue | undefined> {
    const url = this.buildUrl(path, options.query);
    const token = this.token;
    if (!options.anyone && (this.expired || (token !== '' && !isTokenUnexpired(token)))) {
      this.expire(token);
      throw new BackendError({ url, originalError: new SignInExpired() });
    }
    const controller = new AbortController();
    const init: RequestInit = { method, headers: this.headers(), signal: controller.signal };
    if (options.body !== undefined && Object.keys(options.body).length > 0) {
      init.body = JSON.stringify(options.body);
    }

    let status: number;
    let text: string;
    let retryAfter: string | null;
    const limitMs = this.requestTimeLimitMs;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    try {
      const reply = await fetch(url, init);
      status = reply.status;
      retryAfter = reply.headers.get('retry-after');
      text = await reply.text();
    } catch (error) {
      throw new BackendError({
        url,
        isAbort: true,
        originalError: timedOut ? new RequestTimeout(limitMs) : error,
      });
    } finally {
      clearTimeout(timer);
    }

    let value: JsonValue | undefined;
    if (text.trim() === '') {
      value = undefined;
    } else {
      try {
        value = JSON.parse(text) as JsonValue;
      } catch {
        value = text;
      }
    }

    if (status >= 400) {
      throw new BackendError({
        url,
        statusCode: status,
        response: isJsonObject(value) ? value : {},
        retryAfterSeconds: retryAfterSeconds(retryAfter),
      });
    }
    return value;
  }

  private async sendForObject(
    method: string,
    path: string,
    options: { query?: [string, QueryValue][]; body?: JsonObject; anyone?: boolean } = {},
  ): Promise<JsonObject> {
    const value = await this.send(method, path, options);
    if (!isJsonObject(value)) {
      throw new BackendError({
        url: this.buildUrl(path, options.query),
        originalError: new TypeError(`Expected a JSON object in the reply, got: ${textForm(value)}`),
      });
    }
    return value;
  }

  private unexpected(path: string, query: [string, QueryValue][] | undefined, what: string): BackendError {
    return new BackendError({ url: this.buildUrl(path, query), originalError: new TypeError(what) });
  }

  async authWithPassword(collection: string, identity: string, password: string): Promise<AuthResult> {
    const path = `${collectionPath(collection)}/auth-with-password`;
    const reply = await this.sendForObject('POST', path, { body: { identity, password }, anyone: true });
    if (typeof reply.token !== 'string' || !isJsonObject(reply.record)) {
      throw this.unexpected(path, undefined, 'The sign-in reply has no token or record');
    }
    const record = BackendRecord.adopt(reply.record);
    this.token = reply.token;
    this.record = record;
    this.expired = false;
    return { token: reply.token, record };
  }

  async requestPasswordReset(collection: string, email: string): Promise<void> {
    await this.send('POST', `${collectionPath(collection)}/request-password-reset`, {
      body: { email },
      anyone: true,
    });
  }

  private async list(
    collection: string,
    page: number,
    perPage: number,
    filter: string | undefined,
    sort: string | undefined,
    skipTotal: boolean,
  ): Promise<ListResult> {
    const path = `${collectionPath(collection)}/records`;
    const query: [string, QueryValue][] = [
      ['page', page],
      ['perPage', perPage],
      ['filter', filter],
      ['sort', sort],
      ['skipTotal', skipTotal],
    ];
    const token = this.token;
    let reply: JsonObject;
    try {
      reply = await this.sendForObject('GET', path, { query });
    } catch (error) {
      // The server no longer takes the token it was sent (it was revoked, or the server's key changed).
      if (error instanceof BackendError && (error.statusCode === 401 || error.statusCode === 403)) {
        this.expire(token);
      }
      throw error;
    }
    const items = reply.items;
    if (!Array.isArray(items) || !items.every(isJsonObject)) {
      throw this.unexpected(path, query, 'The list reply has no list of records');
    }
    const num = (value: JsonValue | undefined): number => (typeof value === 'number' ? value : 0);
    return {
      page: num(reply.page),
      perPage: num(reply.perPage),
      totalItems: num(reply.totalItems),
      totalPages: num(reply.totalPages),
      // the reply was parsed for this list alone: its objects become the records as they are
      items: items.map((item) => BackendRecord.adopt(item as JsonObject)),
    };
  }

  getList(collection: string, options: ListOptions = {}): Promise<ListResult> {
    return this.list(
      collection,
      options.page ?? 1,
      options.perPage ?? 30,
      options.filter,
      options.sort,
      false,
    );
  }

  /** Every record the account may list, page after page, in the server's order. */
  async getFullList(
    collection: string,
    options: { filter?: string; sort?: string } = {},
  ): Promise<BackendRecord[]> {
    const all: BackendRecord[] = [];
    for (let page = 1; ; page++) {
      const result = await this.list(
        collection,
        page,
        FULL_LIST_PAGE_SIZE,
        options.filter,
        options.sort,
        true,
      );
      for (const item of result.items) all.push(item);
      if (result.items.length !== result.perPage) return all;
    }
  }

  async update(collection: string, id: string, body: JsonObject): Promise<BackendRecord> {
    const path = `${collectionPath(collection)}/records/${encodeURIComponent(id)}`;
    return BackendRecord.adopt(await this.sendForObject('PATCH', path, { body }));
  }

  async create(collection: string, body: JsonObject): Promise<BackendRecord> {
    return BackendRecord.adopt(
      await this.sendForObject('POST', `${collectionPath(collection)}/records`, { body }),
    );
  }

  /** Drops the held token and account record; nothing is sent. */
  signOut(): void {
    this.token = '';
    this.record = null;
    this.expired = false;
  }
}

let client: PocketBaseClient | null = null;

function instance(): PocketBaseClient {
  if (client === null) client = new PocketBaseClient(backendUrl());
  return client;
}

/** The app's one backend client, made on first use. */
export const pb: PocketBaseClient = new Proxy({} as PocketBaseClient, {
  get(_target, name) {
    const target = instance();
    const value = Reflect.get(target, name, target);
    return typeof value === 'function' ? value.bind(target) : value;
  },
  set(_target, name, value) {
    return Reflect.set(instance(), name, value);
  },
});

/**
 * A text as a double-quoted filter literal. Record ids never hold a quote or a backslash, so for them
 * this is the id between quotes; anything else cannot step out of the literal.
 */
export function filterText(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
