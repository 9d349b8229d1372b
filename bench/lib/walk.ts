// Figure 15: what the phone's connections cost. The dashboard's walk of an owner with 72,000
// movements (147 requests) over HTTPS, 40 ms each way, with a new connection for every request
// against one kept connection.
import { Admin } from '../../tools/admin';
import { startPocketBase, type PocketBaseServer } from '../../tools/pocketbase';
import { insertMovements } from './bulk';
import { bundleNodeEntry, runNodeBundle } from './node_bundle';
import { loadText } from './proc';
import type { WalkResult } from './protocol';
import { notMeasured, ratioText, type Row } from './report';
import { movements, owner, random, type Movement } from './seed';
import { describe, median, pairedRatio } from './stats';
import { loopbackCertificate, startDelayProxy, startTlsFront } from './tls_delay';

const MOVEMENTS = 72_000;
const PROPERTIES = 10;
const DELAY_MS = 40;

export async function walkFigure(rounds: number): Promise<Row> {
  const name = `15. the walk of ${MOVEMENTS.toLocaleString('en-US')} movements over HTTPS (${DELAY_MS} ms each way): one kept connection vs a new one per request (Node's client for OkHttp)`;
  let server: PocketBaseServer | undefined;
  const stops: (() => Promise<void>)[] = [];
  try {
    server = await startPocketBase();
    const admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
    const o = await owner(admin, 'Messzi Márta');
    const properties = await admin.createMany(
      'properties',
      Array.from({ length: PROPERTIES }, (_, i) => ({
        owner: [o.id],
        name: `Messzi ${i}`,
        status: 'rented',
      })),
    );
    const next = random(13);
    const rows: Movement[] = properties.flatMap((p) => movements(p.id, MOVEMENTS / PROPERTIES, next));
    rows.sort(() => next() - 0.5);
    await insertMovements(admin, server.dataDir, rows);

    const tls = await loopbackCertificate();
    const front = await startTlsFront(server.url, tls);
    stops.push(() => front.stop());
    const delay = await startDelayProxy(Number(new URL(front.url).port), DELAY_MS);
    stops.push(() => delay.stop());

    const file = await bundleNodeEntry('walk');
    const r = await runNodeBundle<WalkResult>(file, {
      BENCH_FRONT_URL: `https://127.0.0.1:${delay.port}`,
      BENCH_CA: tls.cert,
      BENCH_EMAIL: o.email,
      BENCH_PASSWORD: o.password,
      BENCH_MOVEMENTS: String(MOVEMENTS),
      BENCH_ROUNDS: String(Math.max(1, Math.min(rounds, 2))),
    });
    const ratio = pairedRatio(r.kept, r.fresh);
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    return {
      figure: name,
      value: `${s(median(r.kept))} kept`,
      floor: `${s(median(r.fresh))} new each`,
      ratio: ratioText(ratio),
      target: '–',
      verdict: 'info',
      notes: [
        `${r.requests} requests (sign-in, properties, every page of 500 movements) through the app's client; ratio = the kept connection's time / a new connection's per request, paired by round`,
        `one kept connection: ${describe(r.kept, 'ms', 0)}, at most ${r.keptConnections} connection opened in a walk; a new connection per request: ${describe(r.fresh, 'ms', 0)}, ${r.freshConnections} connections a walk (a TCP and a TLS 1.3 handshake each, two round trips of ${2 * DELAY_MS} ms)`,
        `HTTPS with a certificate made for the run, by a TLS proxy on loopback that keeps its own connections to the server; the delay proxy hands on every packet ${DELAY_MS} ms late in each direction; ${loadText()}`,
      ],
    };
  } catch (error) {
    return notMeasured(name, '–', String(error));
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    await server?.stop();
  }
}
