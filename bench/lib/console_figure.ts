// Figure 16: the office's tasks through its console, against the same tasks in PocketBase's admin
// UI. The console's journeys (e2e/console*.spec.ts) count the clicks and keys of each task in the
// page as the clerk makes them and keep them in artifacts/bench/console_counts.json; this figure
// runs those journeys and reads the counts. The admin UI's are those of the office's trial of a
// month's work in it (a movement: 12 clicks and 32–41 keys; "why did my balance change": 6 clicks
// and 68 keys; a notice: 9 clicks per owner).
import { execFile } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { repoRoot } from '../../tools/pocketbase';
import { notMeasured, verdict, type Row } from './report';

const run = promisify(execFile);
const COUNTS_FILE = path.join(repoRoot, 'artifacts', 'bench', 'console_counts.json');

interface Counts {
  clicks: number;
  keys: number;
}

// [task, what the journey records, the admin UI's counts, the target's words, the target's test]
const TASKS: [string, string, string, string, (c: Counts) => boolean][] = [
  [
    '16a. a movement',
    'movement',
    '12 clicks, 32–41 keys',
    '≤ 3 clicks plus its fields',
    (c) => c.clicks <= 3,
  ],
  [
    '16b. why did the balance change',
    'why',
    '6 clicks, 68 keys',
    '≤ 4 clicks from the owner’s page',
    (c) => c.clicks <= 4,
  ],
  [
    '16c. a notice to all owners',
    'notice',
    '9 clicks per owner (2,700 for 300)',
    '≤ 10 clicks',
    (c) => c.clicks <= 10,
  ],
];

export async function consoleFigures(): Promise<Row[]> {
  rmSync(COUNTS_FILE, { force: true });
  try {
    await run(
      'npx',
      [
        'playwright',
        'test',
        '-c',
        'e2e/playwright.config.ts',
        'e2e/console.spec.ts',
        'e2e/console_notices.spec.ts',
      ],
      {
        cwd: repoRoot,
        maxBuffer: 64 * 1024 * 1024,
      },
    );
  } catch (error) {
    return [
      notMeasured('16. the console’s tasks', '–', `the journeys failed: ${String(error).slice(0, 400)}`),
    ];
  }
  const counts = JSON.parse(readFileSync(COUNTS_FILE, 'utf8')) as Record<string, Counts>;
  return TASKS.map(([figure, task, before, target, met]) => {
    const c = counts[task];
    if (!c) return notMeasured(figure, target, 'the journey recorded no counts');
    return {
      figure,
      value: `${c.clicks} clicks, ${c.keys} keys`,
      floor: before,
      ratio: '–',
      target,
      verdict: verdict(met(c)),
      notes: ['the floor column holds the same task’s counts in the admin UI'],
    };
  });
}
