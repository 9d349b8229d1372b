// The office at work beside the owners: a clerk's saves of money movements, a steady number a
// second, each sent on time whether or not the one before has been answered, until this process's
// input ends. A process of its own, so that the owners' client does not delay its clock.
import type { OfficeWrites } from '../lib/protocol';
import { fail, report, setting } from './child';

async function main(): Promise<void> {
  const url = setting('BENCH_PB_URL');
  const property = setting('BENCH_OFFICE_PROPERTY');
  const perSecond = Number(setting('BENCH_OFFICE_PER_SECOND'));
  const auth = await fetch(`${url}/api/collections/_superusers/auth-with-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      identity: setting('BENCH_ADMIN_EMAIL'),
      password: setting('BENCH_ADMIN_PASSWORD'),
    }),
  });
  const token = ((await auth.json()) as { token: string }).token;

  const writes: OfficeWrites['writes'] = [];
  const pending = new Set<Promise<void>>();
  let n = 0;
  const save = () => {
    const at = Date.now();
    const start = performance.now();
    const i = n++;
    const p = fetch(`${url}/api/collections/transactions/records`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({
        property,
        amount: 1000 + (i % 100) * 12.5,
        type: i % 3 ? 'expense' : 'income',
        category: i % 3 ? 'maintenance' : 'rent',
        date: new Date().toISOString().replace('T', ' '),
        description: `Irodai rögzítés ${i}`,
      }),
    })
      .then(async (r) => {
        await r.arrayBuffer();
        writes.push({ at, ms: performance.now() - start, status: r.status });
      })
      .catch(() => {
        writes.push({ at, ms: performance.now() - start, status: 0 });
      })
      .finally(() => pending.delete(p));
    pending.add(p);
  };

  const started = performance.now();
  let stop = false;
  process.stdin.on('end', () => (stop = true));
  process.stdin.resume();
  console.log('OFFICE_WRITING');
  // each save at its own moment on one clock, so that a late timer does not move the ones after it
  while (!stop) {
    save();
    const due = started + (n * 1000) / perSecond;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
  }
  await Promise.all(pending);
  report({ writes } satisfies OfficeWrites);
}

main().catch(fail);
