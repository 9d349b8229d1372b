// What the Node figures share: their settings from the environment, the dashboard's loads, and the
// one line of result.
import { filterText, type PocketBaseClient } from '../../src/services/pocketbase';
import { RESULT_PREFIX } from '../lib/protocol';

export function setting(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '') throw new Error(`${name} is not set: run through make bench`);
  return value;
}

/** A clean heap before a timed run, so that one run does not pay for the garbage of the last. */
export function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export function report(result: unknown): void {
  console.log(RESULT_PREFIX + JSON.stringify(result));
}

export function fail(error: unknown): never {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
}

/**
 * The dashboard's loads as the app starts them, for a signed-in client: the owner's properties, then
 * his movements, the unread notifications alongside. Gives the number of movements.
 */
export async function dashboardLoads(c: PocketBaseClient, ownerId: string): Promise<number> {
  const balances = (async () => {
    await c.getFullList('properties', { filter: `owner ?= ${filterText(ownerId)}`, sort: 'name' });
    return (await c.getFullList('transactions')).length;
  })();
  const unread = c.getList('notifications', { filter: 'read=false', sort: '-created' });
  const [count] = await Promise.all([balances, unread]);
  return count;
}
