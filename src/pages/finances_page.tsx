/*
 * Shows the money movements of one property, latest date first, under its total balance. The state
 * object fetches all movements in one load, derives the total and the running balances from them,
 * and stores the three together; the page then draws the failure, the progress or the body. A row
 * finds its running balance by its index, so the items must stay in the order the balances were
 * computed over. Each row also gets a single spoken name, and its invoice is opened through the
 * state object.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useState } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type ListRenderItemInfo,
} from 'react-native';
import { Card, Text } from 'react-native-paper';

import { financesBalances, readsAsIncome, type FinancesBalances } from '../money/balances';
import { filterText, pb } from '../services/pocketbase';
import { BackendRecord, fileAddress } from '../services/record';
import { openExternal } from '../services/url_opener';
import { palette } from '../theme';
import { amountText } from '../ui/amount_text';
import { storedDate } from '../ui/dates';
import { FitText } from '../ui/fit_text';
import { categoryLabel } from '../ui/labels';
import { FailedBody } from '../ui/load_failure';
import { LoadingBody } from '../ui/loading_body';
import { MessageBar } from '../ui/message_bar';
import { opensElsewhere, SAID_BY_ROW } from '../ui/opens_elsewhere';
import { PageFrame } from '../ui/page_frame';
import type { RootStackParamList } from '../ui/routes';
import { LoadingScreenState } from '../ui/screen_loads';
import { useScreenState } from '../ui/screen_state';
import { RefreshButton, scrollRegion, type Refresh } from '../ui/scroll_region';
import { spokenText } from '../ui/spoken_name';

export const EXPENSE_RED = palette.expenseRed;
export const LINK_TEAL = palette.linkTeal;
export const INVOICE_LINK = '📎 számla';
export const MOVEMENTS_FAILED = 'Nem sikerült betölteni a pénzmozgásokat.';
/**
 * Labels both the invoice link and the row's accessibility action, so the two are announced with
 * the same words.
 */
export const INVOICE_NAME = opensElsewhere('számla', 'dokumentum');
/**
 * Ties the row's accessibility action to its handler: the action is declared under this name and
 * recognised by it.
 */
const OPEN_INVOICE = 'openInvoice';

// The category labels, kept importable from this screen; the table stands with the app's other labels.
export { categoryLabel };

/** This screen's movement dates: the calendar date as stored, empty when there is none. */
export const formatDate = storedDate;

/**
 * One load's result as a single value, so that the items and the sums made from them travel
 * together from `fetchMovements` to `show`.
 */
type Movements = FinancesBalances & { items: BackendRecord[] };

/**
 * Holds what the finances screen draws. `runningBalances[i]` belongs to `items[i]`, so neither
 * array may be sorted, filtered or replaced without the other. Until the first load succeeds both
 * are empty and the balance is 0.
 */
export class _PropertyFinancesPageState extends LoadingScreenState {
  items: BackendRecord[] = [];
  runningBalances: number[] = [];
  balance = 0;
  // A partial list would show a wrong balance: nothing but the failure is shown.
  private readonly movements = this.loads.add({
    fetch: () => this.fetchMovements(),
    show: (movements) => this.show(movements),
    // Goes through `loadTransactions` like the first load, so both take the same path through
    // `run`.
    again: () => this.loadTransactions(),
  });

  /**
   * `super()` must come first, because the `movements` field uses the inherited `loads` as soon as
   * it is initialized. `property` is read only when a fetch runs, after construction.
   */
  constructor(readonly property: BackendRecord) {
    super();
  }

  /**
   * The promise is dropped because nothing here waits for it; the page learns the outcome from the
   * state's `loading`, `failure` and fields.
   */
  override initState(): void {
    void this.loadTransactions();
  }

  /** Every movement of the property, and the balances over them; a failed page fails them all. */
  private async fetchMovements(): Promise<Movements> {
    // The descending date order is the one that both the list and the running balances rely on:
    // index 0 is the movement with the latest date.
    const items = await pb.getFullList('transactions', {
      filter: 'property=' + filterText(this.property.id),
      sort: '-date',
    });
    // The sums take the type exactly as stored; the rows below show it as a person reads it.
    return { items, ...financesBalances(items) };
  }

  /**
   * Replaces all three fields in one go. With four items and only three running balances, the last
   * row would look up `undefined`.
   */
  private show({ items, balance, runningBalances }: Movements): void {
    this.items = items;
    this.runningBalances = runningBalances;
    this.balance = balance;
  }

  loadTransactions(): Promise<void> {
    return this.movements.run();
  }

  /**
   * Expects a record whose `invoice` is not empty; the row offers its link and its action only
   * then. The opening is started without being waited for.
   */
  openInvoice(record: BackendRecord): void {
    void openExternal(fileAddress(record, record.textValue('invoice')));
  }
}

export function PropertyFinancesPage({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'PropertyFinancesPage'>) {
  // The lazy initializer rebuilds the record from the route's plain map on the first render only,
  // so title and state keep working with the same object.
  const [property] = useState(() => BackendRecord.fromMap(route.params.property));
  const state = useScreenState(() => new _PropertyFinancesPageState(property));
  // The failure is tested first, so it is drawn even if `loading` is also true. The body comes
  // last, which keeps the initial balance of 0 from being shown as a real one during the first
  // load.
  return (
    <PageFrame
      title={property.textValue('name')}
      centerTitle
      onBack={() => navigation.goBack()}
      testID="finances-page"
    >
      {state.failure !== null ? (
        <FailedBody state={state} message={MOVEMENTS_FAILED} testID="finances-failure" />
      ) : state.loading ? (
        <LoadingBody testID="finances-progress" />
      ) : (
        <FinancesBody state={state} />
      )}
      <MessageBar value={state.message} onDismiss={() => state.dismissMessage()} />
    </PageFrame>
  );
}

function FinancesBody({ state }: { state: _PropertyFinancesPageState }) {
  const { items, runningBalances, balance } = state;
  // Stays the same function as long as the state object does, which lets the memoized rows skip
  // redraws.
  const openInvoice = useCallback((record: BackendRecord) => state.openInvoice(record), [state]);
  // Depends on `runningBalances`, so new balances produce a new renderer and the list draws its
  // rows with them instead of holding on to the old array.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<BackendRecord>) => (
      <TransactionRow record={item} runningBalance={runningBalances[index]} onOpenInvoice={openInvoice} />
    ),
    [runningBalances, openInvoice],
  );
  const refresh = useCallback(() => void state.refresh(), [state]);
  // Given to both the refresh button and the list's scroll region, so either way of refreshing
  // runs the same `state.refresh()`.
  const pull: Refresh = { refreshing: state.refreshing, onRefresh: refresh, testID: 'finances-refresh' };
  // The balance card stands outside the list and so stays in view while the movements scroll. Its
  // amount is red only below zero: -1 is red, 0 is black.
  return (
    <View style={styles.body}>
      <RefreshButton refresh={pull} />
      <Card mode="contained" style={[styles.card, styles.balanceCard]} testID="finances-balance-card">
        <View style={styles.balanceContent}>
          <Text style={styles.balanceLabel}>Egyenleg</Text>
          <View style={styles.balanceBox}>
            <FitText
              style={[styles.balance, { color: balance < 0 ? palette.expenseRed : palette.black }]}
              testID="finances-balance"
            >
              {amountText(balance)}
            </FitText>
          </View>
        </View>
      </Card>
      <FlatList
        {...scrollRegion('Pénzmozgások', pull)}
        data={items}
        renderItem={renderItem}
        keyExtractor={keyOf}
        initialNumToRender={10}
        maxToRenderPerBatch={10}
        windowSize={7}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        testID="transactions-list"
      />
    </View>
  );
}

/**
 * A record with an empty id is keyed by its position, so several of them still get distinct keys:
 * the third row becomes `#2`. Such a key belongs to the place in the list and not to the record.
 */
function keyOf(record: BackendRecord, index: number): string {
  return record.id !== '' ? record.id : `#${index}`;
}

interface RowProps {
  record: BackendRecord;
  runningBalance: number;
  /**
   * Should keep its identity between renders, because a new function makes every memoized row
   * redraw.
   */
  onOpenInvoice: (record: BackendRecord) => void;
}

/**
 * A movement as a screen reader reads it: its date, category, note, signed amount and the balance
 * after it ("egyenleg utána"), which on the screen is only a second amount under the first.
 */
function movementName(record: BackendRecord, runningBalance: number): string {
  // The sign comes from the type and not from the amount: a movement that does not read as income
  // gets a minus. The visible amount follows the same rule, so what is heard and what is seen
  // agree.
  const sign = readsAsIncome(record.textValue('type')) ? '+' : '-';
  return spokenText(
    formatDate(record.textValue('date')),
    categoryLabel(record.textValue('category')),
    record.textValue('description'),
    sign + amountText(record.doubleValue('amount')),
    `egyenleg utána ${amountText(runningBalance)}`,
  );
}

/**
 * `memo` compares the props shallowly, so a row is redrawn by its parent only when its record, its
 * running balance or the handler is a different value.
 */
const TransactionRow = memo(function TransactionRow({ record, runningBalance, onOpenInvoice }: RowProps) {
  // Decides both the sign and the colour of the visible amount: plus and black for income, minus
  // and red for everything else.
  const income = readsAsIncome(record.textValue('type'));
  const description = record.textValue('description');
  // An empty string means there is no invoice; the row then has neither the link nor the
  // accessibility action.
  const invoice = record.textValue('invoice');
  const id = record.id;
  const name = movementName(record, runningBalance);
  // The row is read as a whole. On the web its link stays a control of its own; on the phone,
  // where the row is one element, opening the invoice is also one of the row's actions.
  const row =
    Platform.OS === 'web'
      ? { role: 'group' as const, 'aria-label': name }
      : {
          accessible: true,
          accessibilityLabel: name,
          ...(invoice !== ''
            ? {
                accessibilityActions: [{ name: OPEN_INVOICE, label: INVOICE_NAME }],
                onAccessibilityAction: (event: AccessibilityActionEvent) => {
                  // The handler is called for whichever action is performed on the row, so the
                  // name is checked before the invoice is opened.
                  if (event.nativeEvent.actionName === OPEN_INVOICE) onOpenInvoice(record);
                },
              }
            : {}),
        };
  // The texts carry `SAID_BY_ROW` because the row's name already contains them. The invoice link
  // does not: it is not part of that name and has a role and a label of its own.
  return (
    <Card mode="contained" style={styles.card} testID={`transaction-${id}`}>
      <View style={styles.rowContent} {...row} testID={`transaction-row-${id}`}>
        <Text style={styles.date} {...SAID_BY_ROW} testID={`transaction-date-${id}`}>
          {formatDate(record.textValue('date'))}
        </Text>
        <View style={styles.rowLines}>
          <View style={styles.rowLeft}>
            <FitText
              style={styles.category}
              numberOfLines={2}
              {...SAID_BY_ROW}
              testID={`transaction-category-${id}`}
            >
              {categoryLabel(record.textValue('category'))}
            </FitText>
            {description !== '' ? (
              <Text style={styles.note} {...SAID_BY_ROW} testID={`transaction-note-${id}`}>
                {description}
              </Text>
            ) : null}
            {invoice !== '' ? (
              <Text
                style={styles.link}
                onPress={() => onOpenInvoice(record)}
                accessibilityRole="link"
                accessibilityLabel={INVOICE_NAME}
                testID={`transaction-invoice-${id}`}
              >
                {INVOICE_LINK}
              </Text>
            ) : null}
          </View>
          <View style={styles.rowRight}>
            <FitText
              style={[styles.amount, { color: income ? palette.black : palette.expenseRed }]}
              {...SAID_BY_ROW}
              testID={`transaction-amount-${id}`}
            >
              {(income ? '+' : '-') + amountText(record.doubleValue('amount'))}
            </FitText>
            <FitText style={styles.running} {...SAID_BY_ROW} testID={`transaction-running-${id}`}>
              {amountText(runningBalance)}
            </FitText>
          </View>
        </View>
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  // On a tablet the cards keep a readable width, centred, instead of stretching across the screen.
  body: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { backgroundColor: palette.white80 },
  balanceCard: { margin: 16, marginBottom: 8 },
  // With a large font the amount moves under "Egyenleg", still at the right.
  balanceContent: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
  },
  balanceLabel: { fontSize: 18, color: palette.black },
  balanceBox: { flexGrow: 1, flexShrink: 1, minWidth: '50%' },
  balance: { fontSize: 30, fontWeight: 'bold', textAlign: 'right' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 16, gap: 8 },
  rowContent: { paddingHorizontal: 16, paddingVertical: 12 },
  date: { fontWeight: 'bold', color: palette.black },
  // The amounts go under the category when both do not fit side by side.
  rowLines: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', marginTop: 4, gap: 12 },
  rowLeft: { flexGrow: 1, flexShrink: 1, flexBasis: '55%', gap: 2 },
  rowRight: { flexGrow: 1, flexShrink: 1, alignItems: 'flex-end', maxWidth: '100%' },
  category: { fontSize: 16, fontWeight: 'bold', color: palette.black },
  note: { fontSize: 12, color: palette.black },
  link: { color: palette.linkTeal, marginTop: 2 },
  amount: { fontSize: 18, fontWeight: 'bold', textAlign: 'right' },
  running: { fontSize: 14, fontWeight: 'bold', color: palette.black, textAlign: 'right' },
});
