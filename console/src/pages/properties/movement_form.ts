// A money movement as the ledger's row edits it: the texts of its boxes, how they are read into
// the record the server stores, and how a stored record fills them again.
import { dayOf, numberOf } from '../../ui/boxes';
import type { MovementRecord } from '../../ui/records';
import { FIXED_DIRECTION } from '../../rules/codes';

export interface MovementDraft {
  date: string;
  category: string;
  type: string;
  amount: string;
  description: string;
}

export const AMOUNT_FIELD = { money: true, direction: true } as const;

export function emptyDraft(today: string): MovementDraft {
  // the day is today's, the rest is typed: nothing starts as 0
  return { date: today, category: '', type: '', amount: '', description: '' };
}

export function draftOf(m: MovementRecord): MovementDraft {
  return {
    date: m.date.slice(0, 10),
    category: m.category,
    type: m.type,
    amount: String(m.amount),
    description: m.description,
  };
}

/** The type a category always has, or the one chosen. */
export function typeFor(category: string, chosen: string): string {
  return FIXED_DIRECTION[category] ?? chosen;
}

export function recordOf(draft: MovementDraft, property: string) {
  return {
    property,
    date: dayOf(draft.date),
    category: draft.category,
    type: typeFor(draft.category, draft.type),
    amount: numberOf(draft.amount, AMOUNT_FIELD),
    description: draft.description.trim(),
  };
}
