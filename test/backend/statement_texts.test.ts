// Whatever the office types, the server makes the statements and keeps serving: a note with an
// emoji and Thai letters is drawn with a placeholder for the emoji and the Thai as written, both
// when the server starts on data that owes its re-make and when the office enters it through the
// API. The built server runs on a data folder of this file's own, stopped and started again.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { Admin } from '../../tools/admin';
import type { PocketBaseServer } from '../../tools/pocketbase';
import { startTestServer } from '../support/test_server';
import { fileAddress, makeStatement, waitFor } from './statement_support';

const run = promisify(execFile);

const NOTE = 'Vízóra csere 💧 — ค่าน้ำประปา เดือนตุลาคม';

let tmp: string;
let server: PocketBaseServer | undefined;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'pm-statement-texts-'));
});

afterAll(async () => {
  await server?.stop();
  await rm(tmp, { recursive: true, force: true });
});

async function start(): Promise<Admin> {
  server = await startTestServer({ dataDir: path.join(tmp, 'data'), adminPassword: 'office-password-1' });
  return Admin.connect(server.url, server.adminEmail, server.adminPassword);
}

/** The words of a statement's PDF, as pdftotext reads them. */
async function pdfWords(base: string, statement: Record<string, any>): Promise<string[]> {
  const res = await fetch(fileAddress(base, statement, statement.pdf));
  expect(res.status).toBe(200);
  const file = path.join(tmp, `${statement.id}-${statement.revision}.pdf`);
  await writeFile(file, Buffer.from(await res.arrayBuffer()));
  const { stdout } = await run('pdftotext', ['-enc', 'UTF-8', file, '-']);
  return stdout.split(/\s+/);
}

test('a re-make owed at start-up whose note has an emoji is made, and the server serves', async () => {
  let admin = await start();
  const owner = await admin.createUser({
    email: 'texts@example.test',
    password: 'pw-12345678',
    name: 'Kovács Péter',
  });
  const property = await admin.create('properties', {
    owner: [owner.id],
    name: 'Vízórás lakás',
    status: 'rented',
  });
  const movement = await admin.create('transactions', {
    property: property.id,
    type: 'expense',
    category: 'water',
    amount: 350,
    date: '2026-10-12',
    description: 'Vízóra',
  });
  const made = await makeStatement(admin, property.id, '2026-10');
  await server!.stop();

  // written as the movement's own save writes it: the changed note and the re-make it owes
  const quote = (s: string) => `'${s.replace(/'/g, "''")}'`;
  await run('sqlite3', [
    '-cmd',
    '.timeout 10000',
    path.join(server!.dataDir, 'data.db'),
    `UPDATE transactions SET description = ${quote(NOTE)} WHERE id = ${quote(movement.id)};
     INSERT INTO statement_jobs (id, property, month, seq, created, updated)
       VALUES ('owedatstart0001', ${quote(property.id)}, '2026-10', 1, '2026-11-03 08:00:00.000Z', '2026-11-03 08:00:00.000Z');`,
  ]);

  admin = await start();
  expect((await fetch(`${server!.url}/api/health`)).status).toBe(200);
  const remade = await waitFor(
    'the owed re-make done',
    async () => ({
      statement: await admin.get('statements', made.id),
      jobs: await admin.list('statement_jobs'),
    }),
    (v) => v.statement.revision === 2 && v.jobs.length === 0,
  );
  const words = await pdfWords(server!.url, remade.statement);
  for (const word of ['Vízóra', 'csere', '\uFFFD', 'ค่าน้ำประปา', 'เดือนตุลาคม']) expect(words).toContain(word);

  // entered again through the API: the worker and the office's route make it, the server serves
  await admin.update('transactions', movement.id, { description: `${NOTE} 🚿` });
  const again = await waitFor(
    'the re-make of the change',
    () => admin.get('statements', made.id),
    (s) => s.revision === 3,
  );
  expect(await pdfWords(server!.url, again)).toContain('\uFFFD');
  expect((await makeStatement(admin, property.id, '2026-10')).id).toBe(made.id);
  expect((await fetch(`${server!.url}/api/health`)).status).toBe(200);
}, 60_000);
