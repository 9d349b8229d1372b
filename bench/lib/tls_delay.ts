// A phone's way to the server, on loopback: HTTPS with a certificate of our own in front of the
// server (as a reverse proxy would terminate TLS), and a network delay on every packet of every
// connection, so that the TCP and TLS handshakes pay the round trips they pay on a mobile network.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/** A self-signed certificate for 127.0.0.1, made with openssl for this run only. */
export async function loopbackCertificate(): Promise<{ key: string; cert: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pm-bench-tls-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    await execFileAsync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ]);
    return { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface Front {
  url: string;
  /** TLS connections accepted so far. */
  readonly connections: number;
  stop(): Promise<void>;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

function close(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    for (const s of sockets) s.destroy();
  });
}

/** HTTPS in front of `target` (plain HTTP), keeping its own connections to the server open. */
export async function startTlsFront(target: string, tls: { key: string; cert: string }): Promise<Front> {
  const upstream = new URL(target);
  const agent = new http.Agent({ keepAlive: true });
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = https.createServer(tls, (req, res) => {
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
        agent,
      },
      (reply) => {
        const { connection: _c, 'keep-alive': _k, ...headers } = reply.headers;
        res.writeHead(reply.statusCode ?? 502, headers);
        reply.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  server.on('secureConnection', () => connections++);
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const port = await listen(server);
  return {
    url: `https://127.0.0.1:${port}`,
    get connections() {
      return connections;
    },
    async stop() {
      await close(server, sockets);
      agent.destroy();
    },
  };
}

/**
 * A TCP proxy that hands every chunk on `ms` later, in each direction: the round trip of a mobile
 * network (bandwidth is not limited). A new connection also pays its TCP handshake, one round
 * trip before its first bytes leave (on loopback the kernel completes it at once).
 */
export async function startDelayProxy(
  targetPort: number,
  ms: number,
): Promise<{ port: number; stop(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  // the bytes of one direction, each handed on at its time, in order
  const later = (from: net.Socket, to: net.Socket, notBefore: number) => {
    const queue: { at: number; chunk: Buffer | null }[] = [];
    let timer: NodeJS.Timeout | undefined;
    const flush = () => {
      timer = undefined;
      while (queue.length > 0 && queue[0].at <= performance.now()) {
        const { chunk } = queue.shift()!;
        if (chunk === null) to.end();
        else if (to.writable) to.write(chunk);
      }
      if (queue.length > 0) timer = setTimeout(flush, queue[0].at - performance.now());
    };
    const push = (chunk: Buffer | null) => {
      queue.push({ at: Math.max(performance.now(), notBefore) + ms, chunk });
      if (!timer) timer = setTimeout(flush, queue[0].at - performance.now());
    };
    from.on('data', (chunk: Buffer) => push(chunk));
    from.on('end', () => push(null));
    from.on('close', (hadError) => hadError && setTimeout(() => to.destroy(), ms));
    from.on('error', () => undefined); // its close follows
  };
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    const opened = performance.now();
    const upstream = net.connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true });
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    // SYN and SYN-ACK: the client's first bytes leave one round trip after it connected
    later(client, upstream, opened + 2 * ms);
    later(upstream, client, opened);
  });
  const port = await listen(server);
  return { port, stop: () => close(server, sockets) };
}
