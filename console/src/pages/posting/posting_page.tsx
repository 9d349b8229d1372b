// "Havi könyvelés": month M by property, as the server prepares it: what is expected, what is
// booked already, what is missing. The clerk marks what arrived (the day and the amount received,
// which may differ), changes or skips a line and posts; the server writes the movements, the
// management fees and the owners' notifications in one transaction, and the page shows what was
// made. A received rent far from the expected one is posted once the clerk confirms it, and a
// month already stated asks for the reason, as any correction does.
import { Alert, Button, Checkbox, Group, Paper, Stack, Text, TextInput } from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useDeferredValue, useMemo, useState } from 'react';
import { useForm } from 'react-hook-form';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router';

import { addMonths, readMonth } from '../../rules/day_reader';
import { MonthBox, monthOf } from '../../ui/boxes';
import { EntriesRefused, useCommitFlow } from '../../ui/commit_flow';
import { firmToday } from '../../ui/firm_time';
import { Loaded } from '../../ui/loader';
import { Page } from '../../ui/page';
import { amountText, periodName } from '../../ui/texts';
import { commitMonth, prepareMonth, type LineOutcome, type LineView, type MonthView } from './posting_api';
import {
  commitBody,
  initialDraft,
  isOpen,
  lineRefusals,
  needsReason,
  refusedDrafts,
  type LineDraft,
} from './posting_draft';
import { LinesTable, type DraftChange, type PropertyGroup } from './posting_lines';
import { PostingResult, type PostingDone } from './posting_result';

/** The month named in the address (`?honap=2026-11`), or the firm's present month. */
function monthAsked(param: string | null): string {
  // A parameter that is absent, or that readMonth gives no value for, falls back to the present
  // month. The first seven characters of a day are its month: "2026-11-05" gives "2026-11".
  const reading = readMonth(param ?? '');
  return 'value' in reading && reading.value ? reading.value : firmToday().slice(0, 7);
}

/**
 * The month is kept in the address and not in state, so a reload or the browser's back button
 * finds the same month. MonthPosting is keyed by the month: opening another one mounts it afresh,
 * and no draft, filter or result carries over from the month before.
 */
export default function PostingPage() {
  const { t } = useTranslation();
  const [params, setParams] = useSearchParams();
  const month = monthAsked(params.get('honap'));
  const load = useQuery({ queryKey: ['posting', month], queryFn: () => prepareMonth(month) });
  const open = (m: string) => setParams({ honap: m });
  return (
    <Page title={t('posting.title')} actions={<MonthChooser month={month} open={open} />}>
      <Loaded load={load} what={t('posting.what', { month: periodName(month) })}>
        {(view) => <MonthPosting key={month} view={view} />}
      </Loaded>
    </Page>
  );
}

/**
 * The previous and next buttons step from the month that is open, not from the text in the box:
 * with "2026-11" open they lead to "2026-10" and "2026-12", whatever is typed. Only submitting the
 * form reads the box.
 */
function MonthChooser({ month, open }: { month: string; open: (month: string) => void }) {
  const { t } = useTranslation();
  // Passing the month as values, not as default values, makes the box follow when the month is
  // changed by the buttons or the address.
  const form = useForm<{ month: string }>({ values: { month }, mode: 'onChange' });
  const submit = form.handleSubmit((d) => open(monthOf(d.month)));
  return (
    <form onSubmit={submit} noValidate aria-label={t('posting.chooseMonth')}>
      <Group gap="xs" align="flex-start">
        <Button variant="default" size="xs" mt={22} onClick={() => open(addMonths(month, -1))}>
          {t('posting.previous')}
        </Button>
        <MonthBox control={form.control} name="month" label={t('posting.month')} required size="xs" w={120} />
        <Button type="submit" size="xs" mt={22}>
          {t('posting.open')}
        </Button>
        <Button variant="default" size="xs" mt={22} onClick={() => open(addMonths(month, 1))}>
          {t('posting.next')}
        </Button>
      </Group>
    </form>
  );
}

/** The lines the "all" box chooses: those still expected, and rents whose fee is missing. */
const chosenByAll = (l: LineView) => l.status === 'expected' || (l.status === 'booked' && l.fee_missing);

/**
 * Holds the clerk's work on one month. The view comes from the server and is not altered here; the
 * decisions lie beside it in drafts, keyed by the line's id, and the two are joined when the rows
 * are drawn and when the commit is built.
 */
function MonthPosting({ view }: { view: MonthView }) {
  const { t } = useTranslation();
  const queries = useQueryClient();
  const today = firmToday();
  // Only lines the clerk has changed have an entry. Each update must make a new Map, since React
  // and the memos below notice a change by identity.
  const [drafts, setDrafts] = useState<ReadonlyMap<string, LineDraft>>(new Map());
  const [notify, setNotify] = useState(true);
  const [done, setDone] = useState<PostingDone | null>(null);
  const [filter, setFilter] = useState('');
  const wanted = useDeferredValue(filter.trim().toLowerCase());

  // The starting drafts are built once for a view and a day, so an unchanged line gets the same
  // object on each render and its memoised row is not drawn again.
  const initial = useMemo(
    () => new Map(view.lines.map((l) => [l.id, initialDraft(l, today)])),
    [view, today],
  );
  const draftOf = useCallback(
    (l: LineView) => drafts.get(l.id) ?? initial.get(l.id) ?? initialDraft(l, today),
    [drafts, initial, today],
  );
  const touched = useCallback(
    (l: LineView) => {
      // Only the amount and the day are compared. Ticking the line or changing its description
      // doesn't count as typing, and a box set back to its starting text is untouched again.
      const d = drafts.get(l.id);
      const i = initial.get(l.id);
      return !!d && !!i && (d.amount !== i.amount || d.date !== i.date);
    },
    [drafts, initial],
  );
  const names = useMemo(() => new Map(view.properties.map((p) => [p.id, p.name])), [view]);
  const lineOf = useMemo(() => new Map(view.lines.map((l) => [l.id, l])), [view]);

  const commit = useCommitFlow<string, LineOutcome[]>({
    send: async (confirmed, reason) => {
      // The body is kept for the catch below, because the server names a refused line by its
      // position in the lines sent. Those are the chosen ones only, so position 0 may be the fifth
      // row of the page.
      const body = commitBody(view, draftOf, confirmed, reason, notify);
      try {
        return await commitMonth(body);
      } catch (err) {
        const refusals = lineRefusals(body, err);
        // When no refusal can be tied to a line, the error goes on as it came. Otherwise each
        // refusal gets its line's id as key, and the original error travels along with them.
        throw refusals.length
          ? new EntriesRefused(
              refusals.map((r) => ({ ...r, key: r.line })),
              err,
            )
          : err;
      }
    },
    done: async (outcomes) => {
      // The result keeps the lines and names of the view that was posted, so it can still name
      // them after the queries below have brought in a new view.
      setDone({ outcomes, lines: lineOf, names });
      // The drafts go before the month is fetched again; the boxes then start from the fresh lines
      // and not from what has just been posted.
      setDrafts(new Map());
      await Promise.all([
        queries.invalidateQueries({ queryKey: ['posting', view.month] }),
        queries.invalidateQueries({ queryKey: ['movements'] }),
        queries.invalidateQueries({ queryKey: ['properties'] }),
        queries.invalidateQueries({ queryKey: ['log'] }),
      ]);
    },
    texts: {
      giveReason: t('posting.giveReason'),
      reasonLabel: t('posting.reason'),
      reasonNeeded: t('posting.reasonNeeded'),
      confirmTitle: t('posting.confirmTitle'),
      confirmText: t('posting.confirmText', { pct: view.tolerance_pct }),
      confirmYes: t('posting.confirmYes'),
      confirmNo: t('posting.confirmNo'),
      // Names a line by its property and its own description, not by a description the clerk has
      // typed. An id that isn't in the view is shown as it is.
      entryName: (id) => {
        const line = lineOf.get(id as string);
        return line ? `${names.get(line.property) ?? ''} – ${line.description}` : String(id);
      },
    },
  });
  // Taken out of commit so that onDraft depends on this function alone and not on the whole commit
  // object; a new onDraft would draw all rows again.
  const { changed } = commit;
  const onDraft: DraftChange = useCallback(
    (line, patch) => {
      // The patch is laid over the latest draft, not over the one drawn, so two changes in quick
      // succession both survive. A first change starts from the line's initial draft: typing an
      // amount keeps the due day already in its box.
      setDrafts((prev) => {
        const next = new Map(prev);
        next.set(line.id, { ...(prev.get(line.id) ?? initialDraft(line, today)), ...patch });
        return next;
      });
      changed(line.id);
    },
    [today, changed],
  );

  const groups = useMemo(() => groupsOf(view, wanted), [view, wanted]);
  // The "all" box works on the lines the filter leaves visible, and lines skipped earlier are not
  // among them.
  const shown = useMemo(() => groups.flatMap((g) => g.lines).filter(chosenByAll), [groups]);
  // The length is tested because every() is true for an empty list, which would show the box
  // ticked with nothing to choose.
  const allChosen = shown.length > 0 && shown.every((l) => draftOf(l).choice === 'post');
  const someChosen = shown.some((l) => draftOf(l).choice === 'post');
  const chooseAll = (on: boolean) =>
    setDrafts((prev) => {
      const next = new Map(prev);
      for (const l of shown) {
        const d = prev.get(l.id) ?? initialDraft(l, today);
        // A line marked to skip keeps that choice. With three lines shown and one of them to be
        // skipped, the box chooses the other two and stays half-ticked.
        if (on && d.choice !== 'skip') next.set(l.id, { ...d, choice: 'post' });
        // Unticking takes back only the choice to post; amounts, days and descriptions typed stay
        // in the drafts.
        if (!on && d.choice === 'post') next.set(l.id, { ...d, choice: null });
      }
      return next;
    });

  // Counted over the whole month and not over the filtered rows: a line chosen and then hidden by
  // the filter is still posted, and the count beside the button includes it.
  const chosen = view.lines.filter((l) => isOpen(l) && draftOf(l).choice !== null);
  const toPost = chosen.filter((l) => draftOf(l).choice === 'post').length;
  const toSkip = chosen.length - toPost;
  // Only lines chosen for posting can ask for a reason; skipping a line in a closed month doesn't.
  const reasonNeeded = needsReason(view, draftOf);
  const post = () =>
    commit.post(() => {
      // All lines are checked, hidden ones too, as they would be sent as well. The text returned
      // tells how many need fixing; null means that no box is refused.
      const wrong = refusedDrafts(view.lines, draftOf);
      return wrong.length ? t('posting.fixLines', { count: wrong.length }) : null;
    }, reasonNeeded);

  return (
    <Stack gap="sm">
      <MonthSummary view={view} />
      {view.problems.length ? (
        <Alert color="orange" title={t('posting.problems')}>
          {view.problems.map((p) => (
            <Text key={p.key} size="sm">
              {names.get(p.property) ?? p.property}: {p.message}
            </Text>
          ))}
        </Alert>
      ) : null}
      {done ? <PostingResult done={done} close={() => setDone(null)} /> : null}
      <Paper withBorder p="xs" className="sticky-bar">
        <Stack gap="xs">
          <Group gap="md" align="flex-end" justify="space-between">
            <TextInput
              size="xs"
              w={260}
              type="search"
              label={t('posting.filter')}
              value={filter}
              onChange={(e) => setFilter(e.currentTarget.value)}
            />
            <Checkbox
              size="sm"
              label={t('posting.notify')}
              checked={notify}
              onChange={(e) => setNotify(e.currentTarget.checked)}
            />
            <Group gap="xs">
              <Text size="sm" data-testid="posting-chosen">
                {t('posting.chosen', { post: toPost, skip: toSkip })}
              </Text>
              <Button onClick={post} loading={commit.busy} disabled={chosen.length === 0}>
                {t('posting.post')}
              </Button>
            </Group>
          </Group>
          {commit.reasonShown(reasonNeeded) ? commit.reasonBox : null}
          {commit.failureBox}
        </Stack>
      </Paper>
      {groups.length ? (
        <LinesTable
          groups={groups}
          draftOf={draftOf}
          touched={touched}
          serverRefusals={commit.refused}
          onDraft={onDraft}
          allChosen={allChosen}
          someChosen={someChosen}
          chooseAll={chooseAll}
        />
      ) : (
        <Text size="sm">{view.lines.length ? t('posting.noneFiltered') : t('posting.none')}</Text>
      )}
      {commit.dialog}
    </Stack>
  );
}

/** What the month expects, what is booked of it, what is missing. */
function MonthSummary({ view }: { view: MonthView }) {
  const { t } = useTranslation();
  // Adds up what was expected, not what was received. A line without an expected amount is counted
  // but adds nothing: 1000, 0 and 250 make three lines and 1250.
  const sum = (lines: LineView[]) => amountText(lines.reduce((a, l) => a + l.expected_amount, 0));
  const rents = view.lines.filter((l) => l.kind === 'rent');
  const charges = view.lines.filter((l) => l.kind === 'charge');
  // Lines posted here and lines found booked already count together, including a rent whose fee is
  // still missing.
  const booked = view.lines.filter((l) => l.status === 'posted' || l.status === 'booked');
  const missing = view.lines.filter((l) => l.status === 'expected');
  const skipped = view.lines.filter((l) => l.status === 'skipped');
  return (
    <Group gap="xl" data-testid="posting-month">
      <Text size="sm">
        {t('posting.sumRents', { count: rents.length, amount: sum(rents) })}
        {' · '}
        {t('posting.sumCharges', { count: charges.length, amount: sum(charges) })}
      </Text>
      <Text size="sm">{t('posting.sumBooked', { count: booked.length })}</Text>
      <Text size="sm" fw={700}>
        {t('posting.sumMissing', { count: missing.length, amount: sum(missing) })}
      </Text>
      {skipped.length ? <Text size="sm">{t('posting.sumSkipped', { count: skipped.length })}</Text> : null}
      {view.booked.length ? (
        <Text size="sm">{t('posting.sumOther', { count: view.booked.length })}</Text>
      ) : null}
    </Group>
  );
}

/** The month's lines and other movements by property, those a filter text names. */
function groupsOf(view: MonthView, wanted: string): PropertyGroup[] {
  // The filter text must come in trimmed and in lower case, as the names are lowered before the
  // comparison. An empty text is contained in each name, so without a filter every property
  // matches.
  const lines = Map.groupBy(view.lines, (l) => l.property);
  const booked = Map.groupBy(view.booked, (m) => m.property);
  const out: PropertyGroup[] = [];
  for (const property of view.properties) {
    const own = lines.get(property.id) ?? [];
    const named = property.name.toLowerCase().includes(wanted);
    // A match on the property's name shows all its lines; otherwise just those whose tenant or
    // description contains the text.
    const shown = named
      ? own
      : own.filter((l) => `${l.tenant_name} ${l.description}`.toLowerCase().includes(wanted));
    // A property with no line left gets no group, so its heading and other movements are not shown
    // either.
    if (shown.length === 0) continue;
    // The filter isn't tried on the other movements, so they appear only when the property itself
    // is named.
    out.push({ property, lines: shown, booked: named ? (booked.get(property.id) ?? []) : [] });
  }
  return out;
}
