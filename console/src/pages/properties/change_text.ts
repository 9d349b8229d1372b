// A change of the audit log in one line: "amount: 1500.5 → 1600; date: …".
function shown(value: unknown): string {
  if (value === null || value === undefined || value === '') return '–';
  if (typeof value === 'string') return value.length > 60 ? `${value.slice(0, 57)}…` : value;
  return JSON.stringify(value);
}

export function changeText(changes: Record<string, { old?: unknown; new?: unknown }> | null): string {
  if (!changes) return '';
  return Object.entries(changes)
    .map(([field, c]) => `${field}: ${shown(c?.old)} → ${shown(c?.new)}`)
    .join('; ');
}
