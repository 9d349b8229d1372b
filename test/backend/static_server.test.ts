// The demo's web server, as a browser meets it: texts compressed as the browser takes them, the
// hashed files kept for good, the page asked for again each time, and bad paths answered alone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import {
  chooseEncoding,
  IMMUTABLE,
  REVALIDATE,
  serveStatic,
  type StaticServer,
} from '../../tools/static_server';

const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
const PICTURE = `/assets/assets/images/background.${HASH}.png`;
const PAGE = `<!DOCTYPE html><html lang="hu"><head><title>VELMORA</title><style>${'#root{flex:1}'.repeat(80)}</style></head><body></body></html>`;
// A script as a bundle is: long, and repeating itself.
const CODE = Array.from({ length: 4000 }, (_, i) => `function f${i}(a){return a+${i};}`).join('\n');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6, 7, 8]);

let dir: string;
let server: StaticServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'static-'));
  const put = (name: string, content: string | Buffer) => {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  };
  put('index.html', PAGE);
  put(SCRIPT, CODE);
  put(PICTURE, PNG);
  put('metadata.json', '{"version":0}');
  writeFileSync(path.join(os.tmpdir(), path.basename(dir) + '-outside.txt'), 'not served');
  server = await serveStatic(dir);
});

afterAll(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(path.join(os.tmpdir(), path.basename(dir) + '-outside.txt'), { force: true });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, and decoded from its Content-Encoding. */
  raw: Buffer;
  body: Buffer;
}

/** One request as a browser sends it, the path sent as written. */
function get(urlPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: urlPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const body =
          encoding === 'br'
            ? zlib.brotliDecompressSync(raw)
            : encoding === 'gzip'
              ? zlib.gunzipSync(raw)
              : raw;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, body });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('each file as the browser takes it', () => {
  // path, Accept-Encoding, encoding sent, caching, the content
  const cases: [string, string, string | undefined, string, string | Buffer][] = [
    ['/', 'gzip, deflate, br, zstd', 'br', REVALIDATE, PAGE],
    ['/index.html', 'gzip', 'gzip', REVALIDATE, PAGE],
    [SCRIPT, 'gzip, deflate, br', 'br', IMMUTABLE, CODE],
    [SCRIPT, 'br;q=0, gzip;q=0.8', 'gzip', IMMUTABLE, CODE],
    [SCRIPT, 'identity', undefined, IMMUTABLE, CODE],
    [SCRIPT, '', undefined, IMMUTABLE, CODE],
    // already compressed: sent as it is
    [PICTURE, 'gzip, br', undefined, IMMUTABLE, PNG],
    // a few bytes gain nothing
    ['/metadata.json', 'gzip', undefined, REVALIDATE, '{"version":0}'],
    // a screen of the app, and a script of an older build: the page, never kept for good
    ['/jelszo-visszaallitas', 'br', 'br', REVALIDATE, PAGE],
    [`/_expo/static/js/web/index-${'f'.repeat(32)}.js`, 'br', 'br', REVALIDATE, PAGE],
  ];

  it.each(cases)('%s with "%s"', async (urlPath, accept, encoding, caching, content) => {
    const reply = await get(urlPath, accept === '' ? {} : { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['cache-control']).toBe(caching);
    expect(reply.body.equals(Buffer.from(content))).toBe(true);
    expect(Number(reply.headers['content-length'])).toBe(reply.raw.length);
    if (encoding !== undefined) {
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(reply.raw.length).toBeLessThan(reply.body.length);
    }
  });
});

test('the page is asked for again: 304 while it is the same, the new one once it changed', async () => {
  const first = await get('/', { 'accept-encoding': 'br' });
  const etag = String(first.headers.etag);
  const same = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
  expect(same.status).toBe(304);
  expect(same.raw.length).toBe(0);
  // another encoding is another representation, with an ETag of its own
  expect((await get('/', { 'accept-encoding': 'gzip', 'if-none-match': etag })).status).toBe(200);
  expect((await get('/', { 'if-none-match': etag, 'accept-encoding': 'br' }, 'HEAD')).status).toBe(304);

  writeFileSync(path.join(dir, 'index.html'), PAGE.replace('VELMORA', 'VELMORA 2'));
  const changed = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
  expect(changed.status).toBe(200);
  expect(changed.body.toString()).toContain('VELMORA 2');
  expect(changed.headers.etag).not.toBe(etag);
});

test('a bad path is answered alone, and the server goes on', async () => {
  const outside = `/..%2F${path.basename(dir)}-outside.txt`;
  const cases: [string, string, number][] = [
    ['a malformed escape', '/%E0%A4%A', 400],
    ['a way out of the folder', outside, 403],
    ['a zero byte', '/index.html%00.js', 403],
  ];
  for (const [name, urlPath, status] of cases) {
    const reply = await get(urlPath);
    expect([name, reply.status]).toEqual([name, status]);
    expect(reply.body.toString()).not.toContain('not served');
  }
  expect((await get('/', {}, 'POST')).status).toBe(405);
  expect((await get('/')).status).toBe(200);
});

test('the encoding is the first of brotli and gzip that the browser takes', () => {
  const cases: [string | undefined, string][] = [
    [undefined, 'identity'],
    ['gzip, deflate, br', 'br'],
    ['BR;Q=1.0', 'br'],
    ['gzip; q=0.5, br; q=0', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate, compress', 'identity'],
  ];
  for (const [header, encoding] of cases)
    expect([header, chooseEncoding(header)]).toEqual([header, encoding]);
});
