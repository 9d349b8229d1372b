// A flood of wrong sign-ins, as one client (or a few) sends it to wear the password gate down:
// from each of its addresses, BENCH_FLOOD_EACH sign-ins at once, each sent again as soon as it is
// answered, half to the owners' accounts and half to the superusers', each for an identity of its
// own (so that no account's throttle holds them), until this process's input ends. A process of its
// own, so that the flood does not delay the clock of the owner who is measured.
import http from 'node:http';

import { fail, report, setting } from './child';

async function main(): Promise<void> {
  const url = new URL(setting('BENCH_PB_URL'));
  const addresses = setting('BENCH_FLOOD_ADDRESSES').split(',');
  const each = Number(setting('BENCH_FLOOD_EACH'));
  const statuses: Record<number, number> = {};
  let stop = false;
  let n = 0;

  const once = (address: string, agent: http.Agent) =>
    new Promise<void>((resolve) => {
      const i = n++;
      const collection = i % 2 ? '_superusers' : 'users';
      const body = JSON.stringify({
        identity: `flood-${process.pid}-${i}@example.test`,
        password: 'a-guess',
      });
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: `/api/collections/${collection}/auth-with-password`,
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
          localAddress: address,
          agent,
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            statuses[res.statusCode ?? 0] = (statuses[res.statusCode ?? 0] ?? 0) + 1;
            resolve();
          });
        },
      );
      req.on('error', () => {
        statuses[0] = (statuses[0] ?? 0) + 1;
        resolve();
      });
      req.end(body);
    });

  process.stdin.on('end', () => (stop = true));
  process.stdin.resume();
  const loops = addresses.flatMap((address) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: each });
    return Array.from({ length: each }, async () => {
      while (!stop) await once(address, agent);
    });
  });
  console.log('FLOODING');
  await Promise.all(loops);
  report({ statuses });
  process.exit(0);
}

main().catch(fail);
