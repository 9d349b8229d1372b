// What the Node figures share: their settings from the environment, and the one line of result.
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
