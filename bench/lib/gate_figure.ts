// Figure 17: the password gate is fair. While one address floods 600 sign-ins at once (each sent
// again as soon as it is answered), an owner signing in from another address 300 ms later waits no
// more than twice his sign-in alone plus one password check; while 20 addresses flood 600 between
// them, no more than his sign-in alone plus his fair share of the gate: one turn of each of the
// other 20 addresses, the gate checking its number of passwords at a time.
import { spawn } from 'node:child_process';

import { Admin } from '../../tools/admin';
import { repoRoot, startPocketBase, type PocketBaseServer } from '../../tools/pocketbase';
import { bundleNodeEntry } from './node_bundle';
import { cores } from './proc';
import { RESULT_PREFIX } from './protocol';
import { notMeasured, ratioText, verdict, type Row } from './report';
import { owner } from './seed';
import { median, pairedRatio } from './stats';

const FLOOD = 600;
const OWNER_AFTER_MS = 300;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A sign-in from a loopback address, its time in ms and its status. */
async function signIn(url: string, address: string, identity: string, password: string) {
  const { request } = await import('node:http');
  const body = JSON.stringify({ identity, password });
  const start = performance.now();
  return new Promise<{ ms: number; status: number }>((resolve, reject) => {
    const req = request(
      `${url}/api/collections/users/auth-with-password`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        localAddress: address,
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ ms: performance.now() - start, status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function startFlood(server: PocketBaseServer, addresses: string[]) {
  const file = await bundleNodeEntry('flood');
  const child = spawn(process.execPath, [file], {
    cwd: repoRoot,
    env: {
      ...process.env,
      BENCH_PB_URL: server.url,
      BENCH_FLOOD_ADDRESSES: addresses.join(','),
      BENCH_FLOOD_EACH: String(Math.ceil(FLOOD / addresses.length)),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      if (stdout.includes('FLOODING')) resolve();
    });
    void exited.then((code) => reject(new Error(`the flood's process ended (${code}): ${stderr}`)));
  });
  const started = performance.now();
  return {
    /** Ends the flood once its sign-ins under way are answered: their answers, and its length in ms. */
    async stop(): Promise<{ statuses: Record<number, number>; ms: number }> {
      child.stdin.end();
      await exited;
      const ms = performance.now() - started;
      const line = stdout.split('\n').find((l) => l.startsWith(RESULT_PREFIX));
      if (!line) throw new Error(`the flood's process gave no result: ${stderr}`);
      const { statuses } = JSON.parse(line.slice(RESULT_PREFIX.length)) as {
        statuses: Record<number, number>;
      };
      return { statuses, ms };
    },
  };
}

const statusText = (s: Record<number, number>) =>
  Object.entries(s)
    .map(([status, n]) => `${n.toLocaleString('en-US')} × ${status === '0' ? 'no reply' : status}`)
    .join(', ');

export async function gateFigures(rounds: number): Promise<Row[]> {
  const slots = Math.max(1, Math.ceil(cores() / 2));
  let server: PocketBaseServer | undefined;
  try {
    server = await startPocketBase();
    const admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
    const o = await owner(admin, 'Sorban Álló Ödön');
    // each of the owner's sign-ins from an address of its own, as a phone on another network
    let next = 0;
    const ownerAddress = () => `127.0.9.${1 + (next++ % 250)}`;

    // alone: his sign-in, and a password check (a wrong one: the same hash, no token)
    const alone: number[] = [];
    const check: number[] = [];
    for (let r = 0; r < rounds; r++) {
      alone.push((await signIn(server.url, ownerAddress(), o.email, o.password)).ms);
      check.push((await signIn(server.url, ownerAddress(), `nobody-${r}@example.test`, 'a-guess')).ms);
    }
    const a = median(alone);
    const c = median(check);

    /**
     * The owner's sign-ins during floods from these addresses, against the target of each round;
     * `loaded` is a password check as the gate ran them during that round's flood: its number of
     * checks at a time over the wrong sign-ins it checked a second.
     */
    const scenario = async (
      label: string,
      floodAddresses: string[],
      target: (loaded: number) => number,
      targetText: string,
    ) => {
      const waits: number[] = [];
      const targets: number[] = [];
      const loaded: number[] = [];
      let statuses: Record<number, number> = {};
      for (let r = 0; r < rounds; r++) {
        const flood = await startFlood(
          server!,
          floodAddresses.map((x) => x.replace('R', String(r + 1))),
        );
        let reply: { ms: number; status: number } | undefined;
        try {
          await pause(OWNER_AFTER_MS);
          reply = await signIn(server!.url, ownerAddress(), o.email, o.password);
        } finally {
          const ended = await flood.stop();
          statuses = ended.statuses;
          loaded.push((slots * ended.ms) / Math.max(1, ended.statuses[400] ?? 0));
        }
        if (reply.status !== 200) throw new Error(`the owner's sign-in answered ${reply.status}`);
        waits.push(reply.ms);
        targets.push(target(loaded[r]));
      }
      const m = median(waits);
      const t = median(targets);
      const ratio = pairedRatio(waits, targets);
      return {
        figure: `17${label}`,
        value: `${m.toFixed(0)} ms (median of ${rounds}; ${Math.min(...waits).toFixed(0)}–${Math.max(...waits).toFixed(0)})`,
        floor: `${t.toFixed(0)} ms (${targetText})`,
        ratio: ratioText(ratio),
        target: '≤ 1',
        verdict: verdict(ratio <= 1),
        notes: [
          `alone: his sign-in ${a.toFixed(0)} ms, a password check ${c.toFixed(0)} ms (medians of ${rounds}); during the floods a check took ${median(loaded).toFixed(0)} ms of the gate's ${slots} (half of ${cores()} cores)`,
          `the flood's answers in the last round: ${statusText(statuses)}`,
        ],
      } satisfies Row;
    };

    // a fresh address per round for each flooder: the rate limiter's counts of one round do not
    // carry over into the next
    const one = await scenario(
      'a. the password gate: an owner’s sign-in while one address floods 600 sign-ins',
      ['127.0.10.R'],
      () => 2 * a + c,
      '2 × his sign-in alone + one password check',
    );
    const twenty = await scenario(
      'b. the password gate: an owner’s sign-in while 20 addresses flood 600 sign-ins',
      Array.from({ length: 20 }, (_, i) => `127.${11 + i}.0.R`),
      (loaded) => a + Math.ceil(20 / slots) * loaded,
      `his sign-in alone + one turn of each of the 20 addresses, ${slots} checks at a time as the flood runs them`,
    );
    return [one, twenty];
  } catch (error) {
    return [notMeasured('17. the password gate', '≤ 1', String(error))];
  } finally {
    await server?.stop();
  }
}
