// A local SMTP server that accepts every message and keeps it as a JSON file, so tests (and
// a developer running the local backend) can read what the server mailed.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { simpleParser, type HeaderValue } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  /** Name of the JSON file without its extension; sorts in arrival order. */
  id: string;
  receivedAt: string;
  /** Envelope sender and recipients, as given in MAIL FROM / RCPT TO. */
  from: string;
  to: string[];
  subject: string;
  /** The plain-text part, or the text of the HTML part when there is none. */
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
        const id = `${Date.now()}-${String(++seq).padStart(6, '0')}-${randomBytes(3).toString('hex')}`;
        parseMessage(Buffer.concat(chunks), {
          id,
          from: envelope.mailFrom ? envelope.mailFrom.address : '',
          to: envelope.rcptTo.map((r) => r.address),
        })
          .then(async (mail) => {
            await saveMail(dir, mail);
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

async function parseMessage(
  raw: Buffer,
  envelope: { id: string; from: string; to: string[] },
): Promise<ReceivedMail> {
  const parsed = await simpleParser(raw, { skipImageLinks: true });
  return {
    id: envelope.id,
    receivedAt: new Date().toISOString(),
    from: envelope.from,
    to: envelope.to,
    subject: parsed.subject ?? '',
    // mailparser writes the text of an HTML-only message itself, links as "label [address]".
    text: (parsed.text ?? '').trim(),
    html: typeof parsed.html === 'string' ? parsed.html.trim() : '',
    headers: Object.fromEntries(
      parsed.headerLines.map(({ key, line }) => [key, headerText(parsed.headers.get(key), line)]),
    ),
  };
}

/** A header as one line of text: decoded where mailparser decodes it, else as it was sent. */
function headerText(value: HeaderValue | undefined, line: string): string {
  if (typeof value === 'string') return value;
  // an address header: its names decoded
  const text = value !== undefined && typeof value === 'object' && 'text' in value ? value.text : undefined;
  if (typeof text === 'string') return text;
  return line
    .slice(line.indexOf(':') + 1)
    .replace(/\r?\n[ \t]+/g, ' ')
    .trim();
}
