// A local SMTP server that accepts every message and keeps it as a JSON file, so tests (and
// a developer running the local backend) can read what the server mailed.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  /** Name of the JSON file without its extension; sorts in arrival order. */
  id: string;
  receivedAt: string;
  /** Envelope sender and recipients, as given in MAIL FROM / RCPT TO. */
  from: string;
  to: string[];
  subject: string;
  /** The plain-text part, or the HTML part stripped of tags when there is none. */
  text: string;
  html: string;
  headers: Record<string, string>;
}

export interface MailSink {
  host: string;
  port: number;
  dir: string;
  stop(): Promise<void>;
}

export interface MailSinkOptions {
  /** Where the messages go; a temporary folder (removed on stop) when not given. */
  dir?: string;
  /** Log a one-line summary of each message to stdout. */
  print?: boolean;
}

const MAX_MESSAGE_BYTES = 25 * 1024 * 1024;

export async function startMailSink(opts: MailSinkOptions = {}): Promise<MailSink> {
  const ownsDir = !opts.dir;
  const dir = opts.dir ? path.resolve(opts.dir) : await mkdtemp(path.join(os.tmpdir(), 'pm-mail-'));
  await mkdir(dir, { recursive: true });
  let seq = 0;

  const server = new SMTPServer({
    // PocketBase's client switches to STARTTLS whenever it is offered and then insists on a
    // trusted certificate; a loopback sink needs neither encryption nor sign-in.
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    size: MAX_MESSAGE_BYTES,
    closeTimeout: 1000,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('error', callback);
      stream.on('end', () => {
        const envelope = session.envelope;
        const mail = parseMessage(Buffer.concat(chunks), {
          id: `${Date.now()}-${String(++seq).padStart(6, '0')}-${randomBytes(3).toString('hex')}`,
          from: envelope.mailFrom ? envelope.mailFrom.address : '',
          to: envelope.rcptTo.map((r) => r.address),
        });
        saveMail(dir, mail)
          .then(() => {
            if (opts.print) console.log(summary(mail, dir));
            callback();
          })
          .catch((err: Error) => callback(err));
      });
    },
  });

  const netServer = await new Promise<net.Server>((resolve, reject) => {
    server.once('error', reject);
    const s = server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(s);
    });
  });
  // a broken client connection must not take the test run down
  server.on('error', () => {});
  const { port } = netServer.address() as net.AddressInfo;

  // a run that ends without stop() still takes its temporary folder along
  const removeOnExit = () => rmSync(dir, { recursive: true, force: true });
  if (ownsDir) process.once('exit', removeOnExit);

  let stopped: Promise<void> | undefined;
  return {
    host: '127.0.0.1',
    port,
    dir,
    stop() {
      stopped ??= (async () => {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (ownsDir) {
          process.off('exit', removeOnExit);
          await rm(dir, { recursive: true, force: true });
        }
      })();
      return stopped;
    },
  };
}

/** Every message in `dir`, oldest first. */
export async function readMails(dir: string): Promise<ReceivedMail[]> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => n.endsWith('.json')).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const mails: ReceivedMail[] = [];
  for (const n of names) {
    mails.push(JSON.parse(await readFile(path.join(dir, n), 'utf8')) as ReceivedMail);
  }
  return mails;
}

/**
 * Waits until a message that satisfies `predicate` is in `dir` and gives it. The time
 * limit only bounds the wait; it is not a statement about how fast mail arrives.
 */
export async function waitForMail(
  dir: string,
  predicate: (mail: ReceivedMail) => boolean,
  timeoutMs = 15_000,
): Promise<ReceivedMail> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mails = await readMails(dir);
    const hit = mails.find(predicate);
    if (hit) return hit;
    if (Date.now() >= deadline) {
      const seen = mails.map((m) => `${m.to.join(',')}: ${m.subject}`).join('; ') || 'none';
      throw new Error(`no matching mail in ${dir} after ${timeoutMs} ms (received: ${seen})`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The first http(s) address in a text, e.g. the link of a password-reset mail. */
export function firstLink(text: string): string | undefined {
  return /https?:\/\/[^\s"'<>)\]]+/.exec(text)?.[0];
}

async function saveMail(dir: string, mail: ReceivedMail): Promise<void> {
  // written under another name first, so that a reader never sees half a file
  const file = path.join(dir, `${mail.id}.json`);
  await writeFile(`${file}.part`, JSON.stringify(mail, null, 2));
  await rename(`${file}.part`, file);
}

function summary(mail: ReceivedMail, dir: string): string {
  const link = firstLink(mail.text);
  return `[mail] to ${mail.to.join(', ')}: "${mail.subject}"${link ? ` ${link}` : ''} (${path.join(dir, mail.id)}.json)`;
}

// ---------------------------------------------------------------------------------------
// Just enough MIME to read what PocketBase sends: headers, multipart bodies,
// quoted-printable and base64 parts, encoded words in the subject.

interface Part {
  headers: Record<string, string>;
  body: Buffer;
}

function parseMessage(raw: Buffer, envelope: { id: string; from: string; to: string[] }): ReceivedMail {
  const top = splitPart(raw);
  const texts: string[] = [];
  const htmls: string[] = [];
  collectText(top, texts, htmls);
  const html = htmls.join('\n');
  return {
    id: envelope.id,
    receivedAt: new Date().toISOString(),
    from: envelope.from,
    to: envelope.to,
    subject: decodeWords(top.headers['subject'] ?? ''),
    text: texts.length > 0 ? texts.join('\n') : htmlToText(html),
    html,
    headers: Object.fromEntries(Object.entries(top.headers).map(([k, v]) => [k, decodeWords(v)])),
  };
}

function splitPart(raw: Buffer): Part {
  const s = raw.toString('latin1');
  const m = /\r?\n\r?\n/.exec(s);
  const headerText = m ? s.slice(0, m.index) : s;
  const bodyStart = m ? m.index + m[0].length : s.length;
  const headers: Record<string, string> = {};
  for (const line of headerText.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { headers, body: raw.subarray(Buffer.byteLength(s.slice(0, bodyStart), 'latin1')) };
}

function headerParam(value: string, name: string): string | undefined {
  const m = new RegExp(`;\\s*${name}\\s*=\\s*(?:"([^"]*)"|([^;\\s]+))`, 'i').exec(value);
  return m ? (m[1] ?? m[2]) : undefined;
}

function collectText(part: Part, texts: string[], htmls: string[]): void {
  const type = part.headers['content-type'] ?? 'text/plain';
  const mime = type.split(';')[0].trim().toLowerCase();
  if (mime.startsWith('multipart/')) {
    const boundary = headerParam(type, 'boundary');
    if (!boundary) return;
    const s = part.body.toString('latin1');
    const pieces = s.split(new RegExp(`\\r?\\n?--${escapeRegExp(boundary)}(?:--)?[ \\t]*\\r?\\n?`));
    // the first piece is the preamble, the last one the epilogue
    for (const piece of pieces.slice(1)) {
      if (piece.trim() === '') continue;
      collectText(splitPart(Buffer.from(piece, 'latin1')), texts, htmls);
    }
    return;
  }
  if (mime !== 'text/plain' && mime !== 'text/html') return;
  if (/attachment/i.test(part.headers['content-disposition'] ?? '')) return;
  const bytes = decodeTransfer(part.body, part.headers['content-transfer-encoding'] ?? '7bit');
  const text = decodeCharset(bytes, headerParam(type, 'charset') ?? 'utf-8');
  (mime === 'text/html' ? htmls : texts).push(text.trim());
}

function decodeTransfer(body: Buffer, encoding: string): Buffer {
  switch (encoding.trim().toLowerCase()) {
    case 'base64':
      return Buffer.from(body.toString('latin1').replace(/[^A-Za-z0-9+/=]/g, ''), 'base64');
    case 'quoted-printable':
      return decodeQuotedPrintable(body.toString('latin1'));
    default:
      return body;
  }
}

function decodeQuotedPrintable(s: string): Buffer {
  const joined = s.replace(/[ \t]+(\r?\n)/g, '$1').replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const c = joined[i];
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(joined.slice(i + 1, i + 3))) {
      bytes.push(parseInt(joined.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(joined.charCodeAt(i) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

function decodeCharset(bytes: Buffer, charset: string): string {
  try {
    return new TextDecoder(charset.toLowerCase()).decode(bytes);
  } catch {
    return bytes.toString('utf8');
  }
}

function decodeWords(value: string): string {
  return value
    .replace(/(=\?[^?]+\?[bBqQ]\?[^?]*\?=)\s+(?==\?)/g, '$1')
    .replace(/=\?([^?]+)\?([bBqQ])\?([^?]*)\?=/g, (_, charset: string, enc: string, text: string) => {
      const bytes =
        enc.toLowerCase() === 'b'
          ? Buffer.from(text, 'base64')
          : decodeQuotedPrintable(text.replace(/_/g, ' '));
      return decodeCharset(bytes, charset);
    });
}

function htmlToText(html: string): string {
  return html
    .replace(/<a\b[^>]*href="([^"]*)"[^>]*>/gi, ' $1 ')
    .replace(/<(br|\/p|\/div|\/h\d)\b[^>]*>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/[ \t]+/g, ' ')
    .trim();
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
