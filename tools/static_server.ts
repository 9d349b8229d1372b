// A small static file server for the web export: serves the files and answers every other path
// with index.html, as the single-page app expects.
//
// On a slow line what counts is the bytes and the round trips before the login screen. Texts (the
// page, the script, the icon fonts) go compressed, with brotli where the browser takes it, else
// gzip; each is compressed once and kept. The export names its script and assets by their
// content's hash, so a browser keeps those for a year without asking again; the page and the
// files without a hash are asked for again each time (no-cache) and answered 304 while their ETag
// still matches, so a new build reaches every browser at its next load.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

// Already compressed formats gain nothing from another pass, nor does a text of a few hundred bytes.
const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.css', '.svg', '.ico', '.ttf', '.map']);
const SMALLEST_COMPRESSED = 512;

// Expo's export: `_expo/static/js/web/index-<md5>.js`, `assets/…/background.<md5>.png`,
// `…/close-icon.<md5>@2x.png`.
const HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

type Encoding = 'br' | 'gzip' | 'identity';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

interface Entry {
  /** Of the content; each encoding's ETag adds its name, as each is a representation of its own. */
  hash: string;
  bodies: Map<Encoding, Promise<Buffer>>;
}

const etagOf = (entry: Entry, encoding: Encoding) =>
  `"${entry.hash}${encoding === 'identity' ? '' : `-${encoding}`}"`;

/** Every file under `dir`, for the compression made ahead. */
async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const item of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) found.push(...(await filesUnder(full)));
    else if (item.isFile()) found.push(full);
  }
  return found;
}

/**
 * The encoding of the reply: the first of brotli and gzip that `Accept-Encoding` takes (a q of 0
 * refuses it), otherwise the file as it is.
 */
export function chooseEncoding(header: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return 'identity';
}

export interface StaticServer {
  url: string;
  stop(): Promise<void>;
}

export function serveStatic(root: string, port = 0, host = '127.0.0.1'): Promise<StaticServer> {
  const base = path.resolve(root);
  const cache = new Map<string, { version: string; entry: Promise<Entry> }>();

  // A file is read once per version (its size and modification time tell a new build).
  const entryFor = async (file: string): Promise<Entry> => {
    const info = await stat(file);
    const version = `${info.size}:${info.mtimeMs}`;
    let kept = cache.get(file);
    if (kept?.version !== version) {
      const entry = readFile(file).then((content) => ({
        hash: createHash('sha256').update(content).digest('base64url').slice(0, 27),
        bodies: new Map([['identity' as Encoding, Promise.resolve(content)]]),
      }));
      kept = { version, entry };
      cache.set(file, kept);
      const reading = kept;
      entry.catch(() => {
        if (cache.get(file) === reading) cache.delete(file);
      });
    }
    return kept.entry;
  };

  const body = (entry: Entry, encoding: Encoding): Promise<Buffer> => {
    let made = entry.bodies.get(encoding);
    if (made === undefined) {
      const content = entry.bodies.get('identity')!;
      made = content.then((raw) =>
        encoding === 'br'
          ? brotli(raw, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            })
          : gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
      );
      entry.bodies.set(encoding, made);
    }
    return made;
  };

  const answer = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      // A malformed escape ("%E0%A4%A") names no file.
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(base, '.' + urlPath);
    if ((!file.startsWith(base + path.sep) && file !== base) || urlPath.includes('\0')) {
      res.writeHead(403).end();
      return;
    }
    const isFile = await stat(file).then(
      (info) => info.isFile(),
      () => false,
    );
    // Every other path is a screen of the app, which the page draws.
    if (!isFile) file = path.join(base, 'index.html');
    const ext = path.extname(file);
    // Only the file that was asked for by its hashed name may be kept for good, never the page
    // standing in for a missing one.
    const cacheControl = isFile && HASHED.test(path.basename(file)) ? IMMUTABLE : REVALIDATE;
    const entry = await entryFor(file);
    const size = (await entry.bodies.get('identity')!).length;
    const encoding =
      COMPRESSIBLE.has(ext) && size >= SMALLEST_COMPRESSED
        ? chooseEncoding(req.headers['accept-encoding'])
        : 'identity';
    const etag = etagOf(entry, encoding);
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControl,
      ETag: etag,
    };
    if (COMPRESSIBLE.has(ext)) headers.Vary = 'Accept-Encoding';
    const known = (req.headers['if-none-match'] ?? '').split(',').map((tag) => tag.trim());
    if (known.includes(etag) || known.includes('*')) {
      res.writeHead(304, headers).end();
      return;
    }
    const content = await body(entry, encoding);
    if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = content.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : content);
  };

  const server = http.createServer((req, res) => {
    answer(req, res).catch(() => {
      // A file that went away while it was read (a new export being written): the request fails
      // alone.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // Compressed ahead, in the background, so that the first browser waits for no compression.
  const ahead = filesUnder(base).then((files) =>
    Promise.all(
      files
        .filter((file) => COMPRESSIBLE.has(path.extname(file)))
        // small files are sent as they are; their bodies are never asked for
        .map((file) => entryFor(file).then((entry) => Promise.all([body(entry, 'br'), body(entry, 'gzip')]))),
    ),
  );
  ahead.catch(() => {
    // A request compresses what it needs itself.
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const { port: actual } = server.address() as AddressInfo;
      resolve({
        url: `http://${host}:${actual}`,
        stop: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
