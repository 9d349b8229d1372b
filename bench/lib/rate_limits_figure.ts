// Figure 12: the app's own heaviest traffic from one address meets none of the server's rate limits
// (and none of its sign-in throttle or password gate), while floods of the same kinds are held. On
// a server of its own, with the limits the migrations set.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { Admin } from '../../tools/admin';
import { startPocketBase, type PocketBaseServer } from '../../tools/pocketbase';
import { insertMovements } from './bulk';
import { mapLimit } from './growth';
import { bundleNodeEntry, runNodeBundle } from './node_bundle';
import type { AppTrafficResult } from './protocol';
import { notMeasured, verdict, type Row } from './report';
import { movements, owner, random, type Movement } from './seed';

const OWNERS = 1_000;
const PER_OWNER = 10;
const WALK = 72_000;
const WALK_PROPERTIES = 10;
const APP_PHASES = ['sign-ins', 'dashboards', 'walk', 'reset'];

function describeStatuses(counts: Record<number, number> = {}): string {
  return Object.entries(counts)
    .map(([status, n]) => `${n.toLocaleString('en-US')} × ${status}`)
    .join(', ');
}

export async function rateLimitsFigure(): Promise<Row> {
  const name = `12. rate limits: the app's traffic from one address (${OWNERS.toLocaleString('en-US')} dashboards at once, a ${WALK.toLocaleString('en-US')}-movement walk, a password reset)`;
  let server: PocketBaseServer | undefined;
  try {
    server = await startPocketBase();
    const admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
    const next = random(11);
    const owners = await mapLimit(
      Array.from({ length: OWNERS }, (_, i) => i),
      16,
      (i) => owner(admin, `Korlát ${String(i).padStart(4, '0')}`),
    );
    const properties = await admin.createMany(
      'properties',
      owners.map((o, i) => ({ owner: [o.id], name: `Korlát lakás ${i}`, status: 'rented' })),
    );
    const walker = await owner(admin, 'Sétáló Sára');
    const walkProperties = await admin.createMany(
      'properties',
      Array.from({ length: WALK_PROPERTIES }, (_, i) => ({
        owner: [walker.id],
        name: `Séta ${i}`,
        status: 'rented',
      })),
    );
    const rows: Movement[] = [];
    for (const p of properties) rows.push(...movements(p.id, PER_OWNER, next));
    for (const p of walkProperties) rows.push(...movements(p.id, WALK / WALK_PROPERTIES, next));
    rows.sort(() => next() - 0.5);
    await insertMovements(admin, server.dataDir, rows);

    const ownersFile = path.join(server.dataDir, 'bench-owners.json');
    await writeFile(
      ownersFile,
      JSON.stringify(owners.map((o) => ({ id: o.id, email: o.email, password: o.password }))),
    );
    const file = await bundleNodeEntry('app_traffic');
    const r = await runNodeBundle<AppTrafficResult>(file, {
      BENCH_PB_URL: server.url,
      BENCH_OWNERS_FILE: ownersFile,
      BENCH_WALKER: JSON.stringify({ ...walker, movements: WALK }),
    });

    const appReplies = APP_PHASES.reduce(
      (n, p) => n + Object.values(r.statuses[p] ?? {}).reduce((a, b) => a + b, 0),
      0,
    );
    const held = APP_PHASES.reduce((n, p) => n + (r.statuses[p]?.[429] ?? 0), 0);
    const floods = Object.keys(r.statuses).filter((p) => !APP_PHASES.includes(p));
    return {
      figure: name,
      value: `${held} of ${appReplies.toLocaleString('en-US')} answered 429`,
      floor: '–',
      ratio: '–',
      target: '0',
      verdict: verdict(held === 0),
      notes: [
        `sign-ins    the ${OWNERS} owners sign in as they come, 8 at a time (the password gate's share of an address): ${describeStatuses(r.statuses['sign-ins'])}`,
        `dashboards  ${OWNERS} owners × ${PER_OWNER} movements, every one at once (properties, movements, unread): ${describeStatuses(r.statuses.dashboards)} in ${(r.dashboardsMs / 1000).toFixed(1)} s`,
        `walk        one owner's list-all of ${r.walked.toLocaleString('en-US')} movements as the app sends it: ${describeStatuses(r.statuses.walk)} in ${(r.walkMs / 1000).toFixed(1)} s`,
        `reset       a password reset and the sign-in after it: ${describeStatuses(r.statuses.reset)}`,
        ...floods.map((p) => `${p}: ${describeStatuses(r.statuses[p])}`),
      ],
    };
  } catch (error) {
    return notMeasured(name, '0', String(error));
  } finally {
    await server?.stop();
  }
}
