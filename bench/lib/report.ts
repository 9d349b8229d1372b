// The table printed at the end of a run.

export type Verdict = 'met' | 'missed' | 'info' | 'not measured';

export interface Row {
  figure: string;
  value: string;
  floor: string;
  ratio: string;
  target: string;
  verdict: Verdict;
  /** Printed under the table: how the figure and its floor were taken, what was seen. */
  notes?: string[];
}

export function verdict(met: boolean): Verdict {
  return met ? 'met' : 'missed';
}

export function notMeasured(figure: string, target: string, reason: string): Row {
  return { figure, value: '–', floor: '–', ratio: '–', target, verdict: 'not measured', notes: [reason] };
}

export function bytes(n: number): string {
  const text = Math.round(n).toLocaleString('en-US');
  return n >= 1024 * 1024
    ? `${text} B (${(n / 1024 / 1024).toFixed(2)} MiB)`
    : `${text} B (${(n / 1024).toFixed(1)} KiB)`;
}

export function ratioText(ratio: number): string {
  return Number.isFinite(ratio) ? ratio.toFixed(3) : '–';
}

export function printTable(rows: readonly Row[]): void {
  const head = ['figure', 'value', 'floor', 'ratio', 'target', 'result'];
  const cells = rows.map((r) => [r.figure, r.value, r.floor, r.ratio, r.target, r.verdict]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (parts: string[]) => '| ' + parts.map((p, i) => p.padEnd(widths[i])).join(' | ') + ' |';
  console.log('');
  console.log(line(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const c of cells) console.log(line(c));
  const noted = rows.filter((r) => r.notes && r.notes.length > 0);
  if (noted.length > 0) console.log('');
  for (const r of noted) {
    console.log(`${r.figure}:`);
    for (const n of r.notes ?? []) console.log(`  - ${n}`);
  }
}
