// Large amounts of generated movements, written fast. Through the records API every record is
// validated and saved one by one, which for the growth figures' sizes takes minutes, so they are
// written straight into the running server's database file, in one transaction, with the columns
// the API would have stored. Without the sqlite3 program they go
// through the batch endpoint after all.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import type { Admin } from '../../tools/admin';
import type { Movement } from './seed';

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A record id of PocketBase's default form: 15 lower-case letters and digits. */
export function recordId(): string {
  const bytes = randomBytes(15);
  let id = '';
  for (const b of bytes) id += ID_ALPHABET[b % ID_ALPHABET.length];
  return id;
}

function quote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function sqlite(dbFile: string, sql: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile('sqlite3', [dbFile], { maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`sqlite3 failed: ${error.message}\n${stderr}`));
      else resolve();
    });
    child.stdin?.end(sql);
  });
}

let sqliteMissing: boolean | undefined;

async function haveSqlite(): Promise<boolean> {
  if (sqliteMissing === undefined) {
    sqliteMissing = await new Promise<boolean>((resolve) =>
      execFile('sqlite3', ['-version'], (error) => resolve(error !== null)),
    );
  }
  return !sqliteMissing;
}

export async function insertMovements(
  admin: Admin,
  dataDir: string,
  rows: readonly Movement[],
): Promise<string> {
  if (!(await haveSqlite())) {
    await admin.createMany('transactions', [...rows]);
    return 'through the batch API (no sqlite3 program found)';
  }
  const now = new Date().toISOString().replace('T', ' ');
  const lines = ['PRAGMA busy_timeout = 30000;', 'BEGIN IMMEDIATE;'];
  for (let i = 0; i < rows.length; i += 500) {
    const values = rows
      .slice(i, i + 500)
      .map(
        (r) =>
          `(${quote(recordId())},${quote(r.property)},${r.amount},${quote(r.type)},${quote(r.category)},` +
          `${quote(r.date)},${quote(r.description)},'',${quote(now)},${quote(now)})`,
      );
    lines.push(
      'INSERT INTO transactions (id, property, amount, type, category, date, description, invoice, created, updated) VALUES',
      values.join(',\n') + ';',
    );
  }
  lines.push('COMMIT;');
  await sqlite(path.join(dataDir, 'data.db'), lines.join('\n'));
  return "written into the server's database file in one transaction";
}

/** A generated monthly statement, as the server stores one (without its PDF). */
export interface StatementRow {
  property: string;
  kind: 'month' | 'year';
  month: string;
  opening: number;
  income: number;
  expenses: number;
  /** A month's movements, as the statement's `lines` hold them. */
  lines: unknown[];
  categories: unknown;
}

/** Writes statements straight into the running server's database file, in one transaction. */
export async function insertStatements(dataDir: string, rows: readonly StatementRow[]): Promise<void> {
  if (!(await haveSqlite())) throw new Error('the statements figure writes its statements with sqlite3');
  const now = new Date().toISOString().replace('T', ' ');
  const lines = ['PRAGMA busy_timeout = 30000;', 'BEGIN IMMEDIATE;'];
  for (let i = 0; i < rows.length; i += 500) {
    const values = rows.slice(i, i + 500).map((r) => {
      const closing = r.opening + r.income - r.expenses;
      return (
        `(${quote(recordId())},${quote(r.property)},${quote(r.kind)},${quote(r.month)},${r.opening},${r.income},` +
        `${r.expenses},${closing},${r.lines.length},${quote(JSON.stringify(r.categories))},` +
        `${quote(JSON.stringify(r.lines))},'[]','',1,'',${quote(now)},${quote(now)})`
      );
    });
    lines.push(
      'INSERT INTO statements (id, property, kind, month, opening_balance, income, expenses, closing_balance, movements, categories, lines, months, pdf, revision, digest, created, updated) VALUES',
      values.join(',\n') + ';',
    );
  }
  lines.push('COMMIT;');
  await sqlite(path.join(dataDir, 'data.db'), lines.join('\n'));
}
