// An HTTP proxy in front of the test server that fails chosen requests on demand. Failure
// paths of the app are tested through it; everything not chosen reaches the real server.
//
// Built on Node's own http module: the app's tests run in React Native's test environment, whose
// module resolution hands packages their browser or React Native builds, and a proxy library
// loaded that way stalls on its injected replies. Core modules are always Node's own.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface SeenRequest {
  method: string;
  /** Path without the query, e.g. /api/collections/tenants/records */
  path: string;
  /** Query string without the leading "?", as sent (still encoded). */
  query: string;
  /** Lower-case names. */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export type Fault =
  /**
   * A reply with that status and a JSON body (a PocketBase-like error when not given), and any
   * further headers, which a page of another origin may read as well (Retry-After).
   */
  | { kind: 'status'; status: number; json?: unknown; headers?: Record<string, string> }
  /** A reply whose body is not JSON (status 200 when not given). */
  | { kind: 'notJson'; status?: number; body: string }
  /** The connection is closed before any reply. */
  | { kind: 'cut' }
  /** Status line, headers and the start of a JSON body are sent, then the connection is destroyed. */
  | { kind: 'cutMidReply' }
  /** Forwarded normally after the wait. */
  | { kind: 'delay'; ms: number }
  /** Held until release() is called, then forwarded normally. */
  | { kind: 'hold' };

export interface FaultMatch {
  /** Any method when not given; compared without regard to case. */
  method?: string;
  /** The request path without the query: equal to a string, or matching a RegExp. */
  path: string | RegExp;
}

export interface FaultHandle {
  /** How many requests this fault has taken so far. */
  readonly hits: number;
  /** Settles when the first request has been taken by this fault. */
  readonly arrived: Promise<void>;
  /** For `hold`: lets the held requests (and any later ones of this fault) through. */
  release(): void;
}

export interface FaultProxy {
  /** Base URL of the proxy, without a trailing slash. */
  url: string;
  /** Every request that reached the proxy, in order of arrival. */
  seen: SeenRequest[];
  /** How many connections clients have opened to the proxy so far. */
  readonly connections: number;
  clear(): void;
  /**
   * The next `times` requests that match are failed with `fault`. Faults are taken in the
   * order they were registered; once a fault has taken its count it matches nothing.
   */
  failNext(match: FaultMatch, fault: Fault, times?: number): Promise<FaultHandle>;
  /** Drops all faults (releasing held requests) and the record of seen requests. */
  reset(): Promise<void>;
  /**
   * Takes the proxy off the network (connections are refused, open ones dropped), as when the
   * server is down, or back on at the same address.
   */
  setDown(down: boolean): Promise<void>;
  stop(): Promise<void>;
}

const CUT_BODY_START = '{"page":1,"perPage":30,"totalItems":';
// Injected replies must be readable by the web build in a browser too, like the server's own.
const CORS = { 'access-control-allow-origin': '*' };

interface Entry {
  match: FaultMatch;
  fault: Fault;
  remaining: number;
  hits: number;
  gate: Promise<void>;
  onArrive: () => void;
}

export async function startFaultProxy(targetUrl: string): Promise<FaultProxy> {
  const target = new URL(targetUrl);
  const seen: SeenRequest[] = [];
  let entries: Entry[] = [];
  const gates = new Set<() => void>();
  const sockets = new Set<Socket>();
  // No pooled connections towards the server: every forwarded request has its own, so that holding
  // or cutting one never touches another.
  const agent = new http.Agent({ keepAlive: false });

  const take = (method: string, path: string): Entry | null => {
    for (const entry of entries) {
      if (entry.remaining > 0 && matches(entry.match, method, path)) {
        entry.remaining--;
        entry.hits++;
        entry.onArrive();
        return entry;
      }
    }
    return null;
  };

  const forward = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => {
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...withoutHopHeaders(req.headers), host: target.host },
        agent,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, withoutHopHeaders(reply.headers));
        reply.pipe(res);
        reply.on('error', () => res.destroy());
      },
    );
    upstream.on('error', () => res.destroy());
    upstream.end(body);
  };

  // A request whose connection was dropped while it waited (the proxy went down meanwhile) has
  // failed for the app; it must not reach the server afterwards.
  const forwardUnlessDropped = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => {
    if (req.socket.destroyed) return;
    forward(req, res, body);
  };

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return;
    }
    const body = Buffer.concat(chunks);
    const u = new URL(req.url ?? '/', 'http://proxy.invalid');
    const method = req.method ?? 'GET';
    seen.push({
      method,
      path: u.pathname,
      query: u.search.replace(/^\?/, ''),
      headers: { ...req.headers },
      body: body.toString('utf8'),
    });

    const entry = take(method, u.pathname);
    if (!entry) return forward(req, res, body);
    const fault = entry.fault;
    switch (fault.kind) {
      case 'status': {
        const json =
          fault.json === undefined
            ? { status: fault.status, message: 'Injected failure.', data: {} }
            : fault.json;
        const extra = fault.headers ?? {};
        res.writeHead(fault.status, {
          ...CORS,
          ...(Object.keys(extra).length > 0
            ? { 'access-control-expose-headers': Object.keys(extra).join(', ') }
            : {}),
          'content-type': 'application/json',
          ...extra,
        });
        res.end(JSON.stringify(json));
        return;
      }
      case 'notJson':
        res.writeHead(fault.status ?? 200, { ...CORS, 'content-type': 'text/html; charset=utf-8' });
        res.end(fault.body);
        return;
      case 'cut':
        req.socket.destroy();
        return;
      case 'cutMidReply':
        // The announced length is what makes the early end visible: without it the body would
        // be delimited by the connection closing, and a cut would look complete.
        res.writeHead(200, {
          ...CORS,
          'content-type': 'application/json',
          'content-length': String(CUT_BODY_START.length * 4),
        });
        res.write(CUT_BODY_START, () => setTimeout(() => req.socket.destroy(), 20));
        return;
      case 'delay':
        await new Promise((r) => setTimeout(r, fault.ms));
        return forwardUnlessDropped(req, res, body);
      case 'hold':
        await entry.gate;
        return forwardUnlessDropped(req, res, body);
    }
  });
  let connections = 0;
  server.on('connection', (socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await listen(server, 0);
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  let down = false;

  const closeServer = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });

  const releaseAll = () => {
    for (const open of gates) open();
    gates.clear();
  };

  const proxy: FaultProxy = {
    url,
    seen,
    get connections() {
      return connections;
    },
    clear() {
      seen.length = 0;
    },
    async failNext(match, fault, times = 1) {
      if (!Number.isInteger(times) || times < 1)
        throw new Error(`times must be a positive whole number, not ${times}`);
      let arrive!: () => void;
      const arrived = new Promise<void>((r) => (arrive = r));
      let open!: () => void;
      const gate = new Promise<void>((r) => (open = r));
      gates.add(open);
      const entry: Entry = { match, fault, remaining: times, hits: 0, gate, onArrive: arrive };
      entries.push(entry);
      return {
        get hits() {
          return entry.hits;
        },
        arrived,
        release() {
          open();
          gates.delete(open);
        },
      };
    },
    async reset() {
      entries = [];
      releaseAll();
      seen.length = 0;
      await proxy.setDown(false);
    },
    async setDown(value) {
      if (value === down) return;
      down = value;
      if (down) {
        await closeServer();
      } else {
        await listen(server, port);
      }
    },
    async stop() {
      entries = [];
      releaseAll();
      if (!down) await closeServer();
      agent.destroy();
    },
  };
  return proxy;
}

/** Listens on the loopback port; the error listener goes once listening, or every restart would add one. */
function listen(server: http.Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function matches(m: FaultMatch, method: string, path: string): boolean {
  if (m.method && m.method.toUpperCase() !== method.toUpperCase()) return false;
  if (typeof m.path === 'string') return m.path === path;
  m.path.lastIndex = 0; // a /g or /y pattern would otherwise remember where it stopped
  return m.path.test(path);
}

/**
 * The headers of one hop, without those that speak of its connection: the client's connection to
 * the proxy and the proxy's to the server are kept or closed each on its own.
 */
function withoutHopHeaders(headers: http.IncomingHttpHeaders): http.IncomingHttpHeaders {
  const { connection: _connection, 'keep-alive': _keepAlive, ...rest } = headers;
  return rest;
}
