// The bank import: the statement file (a Thai bank's CSV export, or a spreadsheet saved as CSV)
// and the bank account it is of; the columns, chosen once per account and offered next time; the
// order of day and month, asked once for a file whose days do not tell it; then the rows as the
// server read and matched them (matched, doubtful, unmatched, debits, those posted before), each
// confirmed, changed, assigned to a property and a category, or left; the rows confirmed are
// posted through the month's posting, each bank row once, and the page shows what was made.
import {
  Alert,
  Autocomplete,
  Button,
  Checkbox,
  FileInput,
  Group,
  Paper,
  Radio,
  SegmentedControl,
  Stack,
  Text,
  Title,
} from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { pb } from '../../app/session';
import { EntriesRefused, useCommitFlow } from '../../ui/commit_flow';
import { causeText, fieldRefusals } from '../../ui/failure';
import { firmDateTime } from '../../ui/firm_time';
import { Loaded } from '../../ui/loader';
import { Page } from '../../ui/page';
import { storedDate } from '../../ui/texts';
import {
  commitRows,
  importFile,
  loadAccounts,
  previewOf,
  type BankRow,
  type ImportRequest,
  type ImportView,
  type Mapping,
  type Preview,
  type RowOutcome,
} from './bank_api';
import { commitBody, initialDecision, isOpen, rowRefusals, unfinished, type RowDecision } from './bank_draft';
import { BankResult } from './bank_result';
import { RowsTable, type Choices, type DecisionChange } from './bank_rows';
import { MappingForm } from './mapping_form';

/**
 * Which panel stands under the file form, and what it needs. The steps after 'file' keep the
 * request they came from, so the next read sends the same file and account again with one more
 * answer added, and the user does not have to pick the file twice.
 */
type Step =
  | { kind: 'file' }
  | {
      kind: 'mapping';
      request: ImportRequest;
      preview: Preview;
      initial: Mapping | null;
      /**
       * Null when the form is opened by hand from the rows; set when the server refused the
       * columns, so the form can show the message at its field.
       */
      refusal: Refusal | null;
    }
  | { kind: 'order'; request: ImportRequest; question: string }
  | { kind: 'rows'; request: ImportRequest; view: ImportView };

/**
 * The first refusal about the columns: `field` is the server's key, either 'mapping' itself or a
 * key below it that starts with 'mapping.'.
 */
interface Refusal {
  field: string;
  message: string;
}

/**
 * Loads the properties once and gives them in two shapes: a list sorted by name for the select
 * box, and a map from id to name for rows and results that carry only the id.
 */
async function loadChoices(): Promise<Choices> {
  const properties = await pb.collection('properties').getFullList({ fields: 'id,name', sort: 'name' });
  return {
    properties: properties.map((p) => ({ value: p.id, label: String(p.name) })),
    names: new Map(properties.map((p) => [p.id, String(p.name)])),
  };
}

export default function BankPage() {
  const { t } = useTranslation();
  const queries = useQueryClient();
  const accounts = useQuery({ queryKey: ['bank-accounts'], queryFn: loadAccounts });
  const [step, setStep] = useState<Step>({ kind: 'file' });
  // Shared by the file form, the column form and the order question, since all three go through
  // `read`. The file form shows it only while the step is 'file', so the spinner stays on the
  // button that was pressed.
  const [busy, setBusy] = useState(false);
  const [refusals, setRefusals] = useState<Record<string, string>>({});
  const [failure, setFailure] = useState<string | null>(null);

  // The one way to the server for a file, used by all three forms. A success leads to the rows. A
  // failure is sorted by what was refused: the date order asks its question, the columns open
  // their form, the file or account marks its field, and the rest becomes the alert text. Messages
  // of the last try are cleared first, so an old refusal does not stand beside a new answer.
  const read = async (request: ImportRequest) => {
    setBusy(true);
    setRefusals({});
    setFailure(null);
    try {
      const view = await importFile(request);
      // Must come before the step changes: Review gives the view as `initialData`, which counts
      // only while the key has no data. If the same import id were read again, the rows cached
      // earlier would be shown without this line.
      queries.setQueryData(['bank-import', view.import], view);
      // The columns and the day order are dropped from the kept request, so choosing the columns
      // again starts from file and account alone. An order answered for one date column is not
      // carried over to another.
      setStep({ kind: 'rows', request: { ...request, mapping: undefined, dateOrder: undefined }, view });
      void queries.invalidateQueries({ queryKey: ['bank-accounts'] });
    } catch (err) {
      // Both readings are taken from the same error: the messages by field, and the first lines of
      // the file if the server sent them along.
      const refused = fieldRefusals(err);
      const preview = previewOf(err);
      // This key also starts with 'mapping.', so the search for a column refusal below would find
      // it too. It is therefore tested first; otherwise the question about day and month could
      // open the column form instead.
      const order = refused['mapping.date_order'];
      const field = Object.keys(refused).find((f) => f === 'mapping' || f.startsWith('mapping.'));
      if (order) setStep({ kind: 'order', request, question: order });
      else if (preview && field) {
        // Needs the preview as well as a refused field, because the form has no lines to show
        // without it. The columns just sent win over the server's suggestion, so a refused choice
        // comes back as the user left it and only the wrong part has to be changed.
        setStep({
          kind: 'mapping',
          request,
          preview,
          initial: request.mapping ?? preview.suggested_mapping,
          refusal: { field, message: refused[field] },
        });
      } else if (refused.file || refused.account) setRefusals(refused);
      else setFailure(causeText(err, t));
    } finally {
      // Runs after success and failure alike, so the buttons do not stay in their loading state
      // after a refusal.
      setBusy(false);
    }
  };

  return (
    <Page title={t('bank.title')}>
      <Loaded load={accounts} what={t('bank.accountsWhat')}>
        {(list) => (
          <ImportForm
            accounts={list.map((a) => a.name || a.number)}
            busy={busy && step.kind === 'file'}
            refusals={refusals}
            read={(file, account) => void read({ file, account })}
          />
        )}
      </Loaded>
      {failure ? (
        <Alert color="red" role="alert">
          {failure}
        </Alert>
      ) : null}
      {step.kind === 'mapping' ? (
        <Paper withBorder p="sm">
          <MappingForm
            key={step.preview.lines.map((l) => l.row).join()}
            preview={step.preview}
            initial={step.initial}
            refusal={step.refusal}
            busy={busy}
            submit={(mapping) => void read({ ...step.request, mapping })}
            cancel={() => setStep({ kind: 'file' })}
          />
        </Paper>
      ) : null}
      {step.kind === 'order' ? (
        <Paper withBorder p="sm">
          <OrderQuestion
            question={step.question}
            busy={busy}
            answer={(dateOrder) => void read({ ...step.request, dateOrder })}
          />
        </Paper>
      ) : null}
      {step.kind === 'rows' ? (
        <Review
          key={step.view.import}
          first={step.view}
          changeMapping={() =>
            setStep({
              kind: 'mapping',
              request: step.request,
              preview: previewFrom(step.view),
              initial: step.view.mapping,
              refusal: null,
            })
          }
        />
      ) : null}
    </Page>
  );
}

/** What a file read shows of itself, for choosing its columns again: its header and first rows. */
function previewFrom(view: ImportView): Preview {
  // The header is put in only when the file has one, which a header_row above 0 tells. With
  // header_row 1 and 30 rows read this gives 13 lines, the header and 12 rows; with header_row 0
  // it gives 12. Each line keeps its row number in the file.
  const lines = [
    ...(view.file.header_row > 0 ? [{ row: view.file.header_row, cells: view.header }] : []),
    ...view.rows.slice(0, 12).map((r) => ({ row: r.row, cells: r.cells })),
  ];
  // Built to the shape a refused import sends, so the column form serves both cases. The
  // suggestion here is the mapping the file was just read with.
  return {
    encoding: view.file.encoding,
    delimiter: view.file.delimiter,
    lines,
    suggested_mapping: view.mapping,
  };
}

/**
 * Two kinds of message meet at each field: `missing`, found here before sending, and `refusals`,
 * the server's, handed down by the page. The local one is shown first.
 */
function ImportForm({
  accounts,
  busy,
  refusals,
  read,
}: {
  accounts: string[];
  busy: boolean;
  refusals: Record<string, string>;
  read: (file: File, account: string) => void;
}) {
  const { t } = useTranslation();
  const [file, setFile] = useState<File | null>(null);
  // A sole account is filled in, with two or more the box starts empty. This is an initial value
  // only: a list that changes while the form is mounted does not alter what stands in the box.
  const [account, setAccount] = useState(accounts.length === 1 ? accounts[0] : '');
  const [missing, setMissing] = useState<Record<string, string>>({});
  return (
    <form
      aria-label={t('bank.fileForm')}
      noValidate
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page and lose
        // the chosen file.
        e.preventDefault();
        // Both fields are checked before anything is shown, so a user who left both empty sees
        // both messages at once.
        const need: Record<string, string> = {};
        if (!account.trim()) need.account = t('bank.needAccount');
        if (!file) need.file = t('bank.needFile');
        setMissing(need);
        // Tests the values and not `need`, which also tells the compiler that `file` is not null.
        // The account goes out trimmed: ' 123 ' is sent as '123', and blanks alone count as
        // missing.
        if (file && account.trim()) read(file, account.trim());
      }}
    >
      <Group align="flex-start" gap="xs">
        <Autocomplete
          size="xs"
          w={260}
          label={t('bank.account')}
          description={t('bank.accountHelp')}
          styles={{ description: { color: 'var(--mantine-color-gray-8)' } }}
          withAsterisk
          data={accounts}
          value={account}
          onChange={(v) => {
            setAccount(v);
            // A change in either field clears both local messages. The server's refusals live in
            // the page and stay until the next read starts.
            setMissing({});
          }}
          error={missing.account ?? refusals.account}
        />
        <FileInput
          size="xs"
          w={280}
          label={t('bank.file')}
          description={t('bank.fileHelp')}
          styles={{ description: { color: 'var(--mantine-color-gray-8)' } }}
          withAsterisk
          accept=".csv,.txt,text/csv,text/plain"
          placeholder={t('bank.chooseFile')}
          value={file}
          onChange={(f) => {
            setFile(f);
            setMissing({});
          }}
          error={missing.file ?? refusals.file}
        />
        <Button type="submit" size="xs" mt={40} loading={busy}>
          {t('bank.read')}
        </Button>
      </Group>
    </form>
  );
}

/**
 * Shows the server's own question. The answer is added to the kept request, which still holds the
 * columns if they were chosen just before, so they are not asked again.
 */
function OrderQuestion({
  question,
  busy,
  answer,
}: {
  question: string;
  busy: boolean;
  answer: (order: string) => void;
}) {
  const { t } = useTranslation();
  // Starts with no choice, and the button stays disabled until one is made, because a wrong order
  // would go unnoticed: 03/04 is 3 April as DMY and 4 March as MDY.
  const [order, setOrder] = useState('');
  return (
    <Stack gap="sm" role="region" aria-label={t('bank.orderTitle')}>
      <Title order={2} size="h4">
        {t('bank.orderTitle')}
      </Title>
      <Text size="sm">{question}</Text>
      <Radio.Group label={t('bank.order')} value={order} onChange={setOrder} withAsterisk>
        <Group mt={4}>
          <Radio value="DMY" label={t('bank.dmy')} />
          <Radio value="MDY" label={t('bank.mdy')} />
        </Group>
      </Radio.Group>
      <Group>
        <Button disabled={!order} loading={busy} onClick={() => answer(order)}>
          {t('bank.read')}
        </Button>
      </Group>
    </Stack>
  );
}

/**
 * 'open' and 'all' are filters of this page; the other values are compared directly with a row's
 * `state`, so they must be spelled exactly as the server's states.
 */
type Shown = 'open' | 'matched' | 'doubtful' | 'unmatched' | 'debit' | 'posted' | 'unreadable' | 'all';

/**
 * Loads what the table needs before ReviewRows mounts. The page keys this by import id, so another
 * import starts with fresh decisions, filter and result.
 */
function Review({ first, changeMapping }: { first: ImportView; changeMapping: () => void }) {
  const { t } = useTranslation();
  // Starts from the view the import has just returned. With an endless stale time it is not
  // fetched again on its own, which would change rows under the user's decisions; invalidating the
  // key after a posting still fetches it.
  const load = useQuery({
    queryKey: ['bank-import', first.import],
    queryFn: () =>
      pb.send<ImportView>(`/api/bank/imports/${encodeURIComponent(first.import)}`, { method: 'GET' }),
    initialData: first,
    staleTime: Infinity,
  });
  const choices = useQuery({ queryKey: ['bank-choices'], queryFn: loadChoices });
  return (
    <Loaded load={choices} what={t('bank.propertiesWhat')}>
      {(c) => (
        <Loaded load={load} what={t('bank.importWhat', { name: first.file.name })}>
          {(view) => <ReviewRows view={view} choices={c} changeMapping={changeMapping} />}
        </Loaded>
      )}
    </Loaded>
  );
}

/**
 * Keeps the user's decisions apart from the server's view. The view says what the rows are, the
 * decisions say what to do with them, and `decisionOf` joins the two for the table, the counts and
 * the posting.
 */
function ReviewRows({
  view,
  choices,
  changeMapping,
}: {
  view: ImportView;
  choices: Choices;
  changeMapping: () => void;
}) {
  const { t } = useTranslation();
  const queries = useQueryClient();
  // Holds only the rows the user touched, by row number; the others fall back to their initial
  // decision. Changes go into a new Map, since React sees a change by the reference.
  const [decisions, setDecisions] = useState<ReadonlyMap<number, RowDecision>>(new Map());
  const [shown, setShown] = useState<Shown>('open');
  const [notify, setNotify] = useState(true);
  const [result, setResult] = useState<RowOutcome[] | null>(null);

  // Made once per view so that an untouched row gets the same decision object at each render. The
  // memoised table lines compare it by reference and would all draw again if it were made anew.
  const initial = useMemo(() => new Map(view.rows.map((r) => [r.row, initialDecision(r)])), [view]);
  // The user's decision wins, then the prepared one; the last fallback serves a row that is not in
  // the current view.
  const decisionOf = useCallback(
    (r: BankRow) => decisions.get(r.row) ?? initial.get(r.row) ?? initialDecision(r),
    [decisions, initial],
  );
  const rowOf = useMemo(() => new Map(view.rows.map((r) => [r.row, r])), [view]);
  const commit = useCommitFlow<number, RowOutcome[]>({
    // Builds the body from the decisions as they stand when it is sent. If the error can be tied
    // to rows it is thrown on as EntriesRefused, otherwise unchanged, so that a general failure
    // keeps its own cause.
    send: async (confirmed, reason) => {
      const body = commitBody(view, decisionOf, confirmed, reason, notify);
      try {
        return await commitRows(body);
      } catch (err) {
        const refusals = rowRefusals(body, err);
        // The key is the row number, the same one the table uses to look up the refusals it shows
        // under a row.
        throw refusals.length
          ? new EntriesRefused(
              refusals.map((r) => ({ ...r, key: r.row })),
              err,
            )
          : err;
      }
    },
    done: async (outcomes) => {
      setResult(outcomes);
      // Must be emptied after a posting: `decisionOf` asks this map first, so a decision kept from
      // before would hide the initial one made for the reloaded row.
      setDecisions(new Map());
      // The first key reloads this import, so posted rows change their state and the counts
      // follow. The other keys are those whose cached data a posting can make out of date.
      await Promise.all([
        queries.invalidateQueries({ queryKey: ['bank-import', view.import] }),
        queries.invalidateQueries({ queryKey: ['posting'] }),
        queries.invalidateQueries({ queryKey: ['movements'] }),
        queries.invalidateQueries({ queryKey: ['properties'] }),
      ]);
    },
    texts: {
      giveReason: t('posting.giveReason'),
      reasonLabel: t('posting.reason'),
      reasonNeeded: t('posting.reasonNeeded'),
      confirmTitle: t('posting.confirmTitle'),
      confirmText: t('bank.confirmText'),
      confirmYes: t('posting.confirmYes'),
      confirmNo: t('posting.confirmNo'),
      entryName: (row) => t('bank.rowName', { row, text: rowOf.get(row as number)?.text ?? '' }),
    },
  });
  // Taken out of the flow object so that `onDecision` depends on this function alone and not on an
  // object that may be new at each render.
  const { changed } = commit;
  // Lays a partial change over what the row already had: ticking a row sends only `post`, and its
  // target stays as it was.
  const onDecision: DecisionChange = useCallback(
    (row, patch) => {
      setDecisions((prev) => {
        const next = new Map(prev);
        // Builds on `prev` and not on `decisions`, so two quick changes to a row both count, and
        // the callback need not be made anew after each one.
        next.set(row.row, { ...(prev.get(row.row) ?? initialDecision(row)), ...patch });
        return next;
      });
      // Stands outside the updater above, because React may run an updater twice and it must have
      // no side effects.
      changed(row.row);
    },
    [changed],
  );

  const rows = useMemo(
    () =>
      view.rows.filter((r) => (shown === 'all' ? true : shown === 'open' ? isOpen(r) : r.state === shown)),
    [view, shown],
  );
  // Taken from the rows now shown, so the box in the table head works within the current filter.
  const matched = rows.filter((r) => r.state === 'matched');
  // The length test is needed because `every` is true for an empty list: under the 'doubtful'
  // filter, which has no matched rows, the head box would otherwise appear ticked.
  const allChosen = matched.length > 0 && matched.every((r) => decisionOf(r).post);
  const someChosen = matched.some((r) => decisionOf(r).post);
  // Ticks or unticks the matched rows only. With 5 matched and 3 doubtful rows shown it changes
  // the 5; the doubtful ones have to be decided one by one. Targets are kept.
  const chooseAll = (on: boolean) =>
    setDecisions((prev) => {
      const next = new Map(prev);
      for (const r of matched) next.set(r.row, { ...(prev.get(r.row) ?? initialDecision(r)), post: on });
      return next;
    });
  // Counts over the whole view, not the filtered rows, because ticked rows are posted even when
  // the filter hides them: 4 ticked matched rows still count as 4 while only debits are shown.
  const chosen = view.rows.filter((r) => isOpen(r) && decisionOf(r).post).length;
  // The check also goes over all rows of the view, so an unfinished row hidden by the filter is
  // counted in the message. Null means nothing is left to finish.
  const post = () =>
    commit.post(() => {
      const left = unfinished(view.rows, decisionOf);
      return left.length ? t('bank.unfinished', { count: left.length }) : null;
    }, false);

  // The server's counts for the whole file. They do not move with ticks, only when the view is
  // loaded again.
  const c = view.counts;
  const segment = (value: Shown, count: number) => ({ value, label: t(`bank.shown.${value}`, { count }) });
  return (
    <Stack gap="sm">
      <Group justify="space-between" align="flex-end">
        <Stack gap={2}>
          <Text size="sm" fw={700}>
            {t('bank.fileRead', {
              name: view.file.name,
              account: view.account.name || view.account.number,
              from: storedDate(view.file.first_date),
              to: storedDate(view.file.last_date),
            })}
          </Text>
          <Text size="sm" data-testid="bank-counts">
            {t('bank.counts', c)}
          </Text>
        </Stack>
        <Button size="xs" variant="default" onClick={changeMapping}>
          {t('bank.changeMapping')}
        </Button>
      </Group>
      {view.earlier_imports.length ? (
        <Alert color="blue" role="status" py={6}>
          {t('bank.earlier', {
            when: view.earlier_imports.map((e) => firmDateTime(e.created)).join(', '),
          })}
        </Alert>
      ) : null}
      {result ? <BankResult outcomes={result} names={choices.names} close={() => setResult(null)} /> : null}
      <Paper withBorder p="xs" className="sticky-bar">
        <Stack gap="xs">
          <Group gap="md" align="flex-end" justify="space-between">
            <SegmentedControl
              size="xs"
              value={shown}
              onChange={(v) => setShown(v as Shown)}
              aria-label={t('bank.show')}
              data={[
                segment('open', c.left),
                segment('matched', c.matched),
                segment('doubtful', c.doubtful),
                segment('unmatched', c.unmatched),
                segment('debit', c.debit),
                segment('posted', c.posted),
                segment('unreadable', c.unreadable),
                segment('all', c.rows),
              ]}
            />
            <Checkbox
              size="sm"
              label={t('posting.notify')}
              checked={notify}
              onChange={(e) => setNotify(e.currentTarget.checked)}
            />
            <Group gap="xs">
              <Text size="sm" data-testid="bank-chosen">
                {t('bank.chosen', { count: chosen })}
              </Text>
              <Button onClick={post} loading={commit.busy} disabled={chosen === 0}>
                {t('posting.post')}
              </Button>
            </Group>
          </Group>
          {commit.reasonShown(false) ? commit.reasonBox : null}
          {commit.failureBox}
        </Stack>
      </Paper>
      {rows.length ? (
        <RowsTable
          rows={rows}
          decisionOf={decisionOf}
          refused={commit.refused}
          choices={choices}
          onDecision={onDecision}
          allChosen={allChosen}
          someChosen={someChosen}
          chooseAll={chooseAll}
        />
      ) : (
        <Text size="sm">{t('bank.noRows')}</Text>
      )}
      {commit.dialog}
    </Stack>
  );
}
