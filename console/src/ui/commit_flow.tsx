// One posting of many entries (a month's lines, a statement's rows), as the server takes it: all or
// nothing. Before it goes, the page's own checks; a refusal of entries is shown under them, an
// amount far from the expected one is asked about and posted once the clerk confirms, and a month
// already stated asks for the reason, kept for the whole posting. Nothing typed is lost by a
// failure: the page keeps its entries and the clerk posts again.
import { Alert, Text, Textarea } from '@mantine/core';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { ConfirmDialog } from './confirm_dialog';
import { causeText, serverMessage, type EntryRefusal } from './failure';

/** The server's code of an amount far from the expected one, and of a stated month's missing reason. */
const CONFIRM = 'posting_confirm';
const REASON = 'posting_reason';

export interface Refused<K> extends EntryRefusal {
  key: K;
}

/** A refused posting whose entries' refusals the page has given their keys. */
export class EntriesRefused<K> extends Error {
  constructor(
    readonly refusals: Refused<K>[],
    readonly error: unknown,
  ) {
    super(serverMessage(error));
  }
}

export interface CommitTexts {
  /** The failure's text when the reason is missing. */
  giveReason: string;
  reasonLabel: string;
  reasonNeeded: string;
  confirmTitle: string;
  confirmText: string;
  confirmYes: string;
  confirmNo: string;
  /** How an entry of the question is named. */
  entryName: (key: unknown) => ReactNode;
}

export function useCommitFlow<K, T>({
  send,
  done,
  texts,
}: {
  /** Posts with the entries confirmed and the reason; throws EntriesRefused for refused entries. */
  send: (confirmed: ReadonlySet<K>, reason: string) => Promise<T>;
  done: (result: T) => void | Promise<void>;
  texts: CommitTexts;
}) {
  const { t } = useTranslation();
  const [confirmed, setConfirmed] = useState<ReadonlySet<K>>(new Set());
  const [refused, setRefused] = useState<ReadonlyMap<K, Record<string, string>>>(new Map());
  const [reason, setReason] = useState('');
  const [reasonAsked, setReasonAsked] = useState(false);
  const [reasonRefusal, setReasonRefusal] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [asking, setAsking] = useState<Refused<K>[] | null>(null);
  const [busy, setBusy] = useState(false);

  const run = async (confirmedNow: ReadonlySet<K>, check: () => string | null, reasonNeeded: boolean) => {
    setFailure(null);
    const problem = check();
    if (problem) {
      setFailure(problem);
      return;
    }
    if ((reasonNeeded || reasonAsked) && !reason.trim()) {
      setReasonAsked(true);
      setReasonRefusal(texts.giveReason);
      setFailure(texts.giveReason);
      return;
    }
    setReasonRefusal(null);
    setBusy(true);
    try {
      const result = await send(confirmedNow, reason);
      setConfirmed(new Set());
      setRefused(new Map());
      setReason('');
      setReasonAsked(false);
      await done(result);
    } catch (err) {
      if (!(err instanceof EntriesRefused) || err.refusals.length === 0) {
        setFailure(causeText(err instanceof EntriesRefused ? err.error : err, t));
        return;
      }
      const refusals = err.refusals as Refused<K>[];
      const confirms = refusals.filter((r) => r.code === CONFIRM);
      const reasons = refusals.filter((r) => r.code === REASON);
      const others = refusals.filter((r) => r.code !== CONFIRM && r.code !== REASON);
      if (reasons.length) {
        setReasonAsked(true);
        setReasonRefusal(reasons[0].message);
      }
      if (others.length === 0 && reasons.length === 0) {
        setAsking(confirms);
        return;
      }
      const byKey = new Map<K, Record<string, string>>();
      for (const r of [...others, ...confirms])
        byKey.set(r.key, { ...byKey.get(r.key), [r.field]: r.message });
      setRefused(byKey);
      setFailure(err.message);
    } finally {
      setBusy(false);
    }
  };

  // the last check and reason need, for the dialog's second try
  const [last, setLast] = useState<{ check: () => string | null; reasonNeeded: boolean }>({
    check: () => null,
    reasonNeeded: false,
  });

  return {
    busy,
    refused,
    /** Why the last posting failed, above the entries; nothing when it did not. */
    failureBox: failure ? (
      <Alert color="red" role="alert" py={6}>
        <Text size="sm">{failure}</Text>
      </Alert>
    ) : null,
    /** Posts what the page sends, after its check; `reasonNeeded` when the page knows the month is stated. */
    post: (check: () => string | null, reasonNeeded: boolean) => {
      setLast({ check, reasonNeeded });
      void run(confirmed, check, reasonNeeded);
    },
    /** An entry changed: its confirmation and the refusals it had no longer hold. */
    changed: (key: K) => {
      setConfirmed((prev) => {
        if (!prev.has(key)) return prev;
        const next = new Set(prev);
        next.delete(key);
        return next;
      });
      setRefused((prev) => {
        if (!prev.has(key)) return prev;
        const next = new Map(prev);
        next.delete(key);
        return next;
      });
    },
    reasonShown: (reasonNeeded: boolean) => reasonNeeded || reasonAsked,
    reasonBox: (
      <Textarea
        size="xs"
        label={texts.reasonLabel}
        description={texts.reasonNeeded}
        styles={{ description: { color: 'var(--mantine-color-gray-8)' } }}
        withAsterisk
        autosize
        minRows={1}
        maxLength={1000}
        value={reason}
        onChange={(e) => {
          setReason(e.currentTarget.value);
          setReasonRefusal(null);
        }}
        error={reasonRefusal ?? undefined}
      />
    ),
    dialog: (
      <ConfirmDialog
        opened={asking !== null}
        title={texts.confirmTitle}
        yes={texts.confirmYes}
        no={texts.confirmNo}
        busy={busy}
        answer={(yes) => {
          const entries = asking ?? [];
          setAsking(null);
          if (!yes) {
            setRefused(new Map(entries.map((r) => [r.key, { [r.field]: r.message }])));
            return;
          }
          const next = new Set([...confirmed, ...entries.map((r) => r.key)]);
          setConfirmed(next);
          void run(next, last.check, last.reasonNeeded);
        }}
      >
        <Text size="sm">{texts.confirmText}</Text>
        {(asking ?? []).map((r) => (
          <Text key={String(r.key)} size="sm">
            {texts.entryName(r.key)}: {r.message}
          </Text>
        ))}
      </ConfirmDialog>
    ),
  };
}
