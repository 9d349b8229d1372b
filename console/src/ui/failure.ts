// Why a request failed, in the words of the catalogue.
import { ClientResponseError } from 'pocketbase';
import type { TFunction } from 'i18next';
import type { FieldValues, Path, UseFormSetError } from 'react-hook-form';

import { UnreadableReply } from '../app/session';

export type FailureCause =
  | 'noConnection'
  | 'signedOut'
  | 'forbidden'
  | 'notFound'
  | 'tooManyRequests'
  | 'serverError'
  | 'refused'
  | 'unreadableReply'
  | 'unknown';

export function failureCause(error: unknown): FailureCause {
  if (!(error instanceof ClientResponseError)) return 'unknown';
  if (error.originalError instanceof UnreadableReply) return 'unreadableReply';
  const status = error.status;
  if (status === 0) return 'noConnection';
  if (status === 401) return 'signedOut';
  if (status === 403) return 'forbidden';
  if (status === 404) return 'notFound';
  if (status === 429) return 'tooManyRequests';
  if (status >= 500) return 'serverError';
  return 'refused';
}

/** The server's own message of a refusal (its Hungarian text), or the error's. */
export function serverMessage(error: unknown): string {
  if (error instanceof ClientResponseError) {
    const message = (error.response as { message?: unknown })?.message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return error instanceof Error ? error.message : String(error);
}

export function causeText(error: unknown, t: TFunction): string {
  const cause = failureCause(error);
  const status = error instanceof ClientResponseError ? error.status : 0;
  return t(`cause.${cause}`, { status, message: serverMessage(error) });
}

/** The refusal of each field of a 400 answer, as the server worded it. */
export function fieldRefusals(error: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!(error instanceof ClientResponseError) || error.status !== 400) return out;
  const data = (error.response as { data?: Record<string, { message?: unknown }> })?.data ?? {};
  for (const [field, refusal] of Object.entries(data)) {
    if (refusal && typeof refusal.message === 'string') out[field] = refusal.message;
  }
  return out;
}

/** A 400 answer's refusal of one entry of a list the request sent (`lines.3.amount`). */
export interface EntryRefusal {
  index: number;
  field: string;
  code: string;
  message: string;
}

/** The refusals of the entries of the request's list `list`, as the server keys them. */
export function entryRefusals(error: unknown, list: string): EntryRefusal[] {
  if (!(error instanceof ClientResponseError) || error.status !== 400) return [];
  const data =
    (error.response as { data?: Record<string, { code?: unknown; message?: unknown }> })?.data ?? {};
  const out: EntryRefusal[] = [];
  for (const [key, refusal] of Object.entries(data)) {
    const m = /^(\w+)\.(\d+)\.(\w+)$/.exec(key);
    if (!m || m[1] !== list) continue;
    out.push({
      index: Number(m[2]),
      field: m[3],
      code: typeof refusal?.code === 'string' ? refusal.code : '',
      message: typeof refusal?.message === 'string' ? refusal.message : '',
    });
  }
  return out;
}

/**
 * Puts a refused save's field refusals under their boxes and gives the form's alert: "fix the
 * fields" when any of them was placed, else why the request failed.
 */
export function placeRefusals<D extends FieldValues>(
  error: unknown,
  fields: readonly Path<D>[],
  setError: UseFormSetError<D>,
  t: TFunction,
): string {
  const refusals = fieldRefusals(error);
  const placed = fields.filter((f) => refusals[f]);
  for (const f of placed) setError(f, { type: 'server', message: refusals[f] });
  return placed.length ? t('form.fixFields') : causeText(error, t);
}
