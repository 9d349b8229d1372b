import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { filterText, pb } from '../services/pocketbase';
import { BackendRecord, fileAddress } from '../services/record';
import { openExternal } from '../services/url_opener';
import { palette } from '../theme';
import { amountText } from '../ui/amount_text';
import { FitText } from '../ui/fit_text';
import { ringOutside } from '../ui/focus_ring';
import { StateFailure } from '../ui/load_failure';
import { LoadingScreenState } from '../ui/screen_loads';
import { spokenName } from '../ui/spoken_name';
import { statementPeriod } from '../ui/statement_period';
import { STATEMENTS_HEADING } from './quoted_names';

export const NO_STATEMENTS = 'Még nincs havi kimutatás.';
export const STATEMENTS_FAILED = 'Nem sikerült betölteni a havi kimutatásokat.';

/** Newest first; a year's summary, made in January with the December before, heads that year. */
function newestFirst(statements: BackendRecord[]): BackendRecord[] {
  const key = (record: BackendRecord) => statementPeriod(record.textValue('month')).sortKey;
  return [...statements].sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
}

/**
 * The statements of one property, for the section of the property screen. It lives as long as the
 * screen and starts its load when the screen is first shown, beside the tenant's.
 */
export class _StatementsSectionState extends LoadingScreenState {
  items: BackendRecord[] = [];
  private readonly statements = this.loads.add({
    // Every statement of the property: the full list, as a property gathers thirteen a year. The
    // server's sort keeps its pages in one order; the screen shows them in `newestFirst`'s.
    fetch: () =>
      pb.getFullList('statements', {
        filter: 'property=' + filterText(this.property.id),
        sort: '-month',
      }),
    show: (items) => (this.items = newestFirst(items)),
    again: () => this.loadStatements(),
  });

  constructor(readonly property: BackendRecord) {
    super();
  }

  override initState(): void {
    void this.loadStatements();
  }

  loadStatements(): Promise<void> {
    return this.statements.run();
  }

  /** Opens the statement's PDF by its file address in another app, as an invoice is opened. */
  openStatement(statement: BackendRecord): void {
    void openExternal(fileAddress(statement, statement.textValue('pdf')));
  }
}

/** The card "Havi kimutatások": the statements, or why they are not there, or that there are none yet. */
export function StatementsSection({ state }: { state: _StatementsSectionState }) {
  return (
    <Card mode="contained" style={styles.card} testID="statements-card">
      <Card.Content>
        <Text style={styles.heading} role="heading" aria-level={2}>
          {STATEMENTS_HEADING}
        </Text>
        {state.failure !== null ? (
          <StateFailure state={state} message={STATEMENTS_FAILED} testID="statements-failure" />
        ) : state.loading ? (
          <ActivityIndicator
            color={palette.black}
            accessibilityLabel="Betöltés"
            style={styles.progress}
            testID="statements-progress"
          />
        ) : state.items.length === 0 ? (
          <Text testID="no-statements">{NO_STATEMENTS}</Text>
        ) : (
          <View style={styles.rows} testID="statements-list">
            {state.items.map((statement, index) => (
              <StatementRow
                key={statement.id !== '' ? statement.id : `#${index}`}
                statement={statement}
                onOpen={() => state.openStatement(statement)}
              />
            ))}
          </View>
        )}
      </Card.Content>
    </Card>
  );
}

function StatementRow({ statement, onOpen }: { statement: BackendRecord; onOpen: () => void }) {
  const period = statementPeriod(statement.textValue('month'));
  const closing = statement.doubleValue('closing_balance');
  const amount = amountText(closing);
  const id = statement.id;
  const hasPdf = statement.textValue('pdf') !== '';
  const kind = hasPdf ? `${period.kind} (PDF)` : period.kind;
  return (
    <Pressable
      onPress={hasPdf ? onOpen : undefined}
      disabled={!hasPdf}
      // It opens a document in another app, as the invoice link does.
      role={hasPdf ? 'link' : undefined}
      accessibilityLabel={spokenName(period.label, kind, `Záró egyenleg: ${amount}`)}
      accessibilityHint={hasPdf ? 'Megnyitja a kimutatást egy másik alkalmazásban.' : undefined}
      style={styles.place}
      {...ringOutside}
      testID={`statement-${id}`}
    >
      <View style={styles.row}>
        <Icon source="picture-as-pdf" size={24} color={palette.black} />
        <View style={styles.rowLeft}>
          <Text style={styles.period} testID={`statement-period-${id}`}>
            {period.label}
          </Text>
          <Text style={styles.kind}>{kind}</Text>
        </View>
        <View style={styles.rowRight}>
          <Text style={styles.kind}>Záró egyenleg</Text>
          <FitText
            style={[styles.amount, { color: closing < 0 ? palette.expenseRed : palette.black }]}
            testID={`statement-closing-${id}`}
          >
            {amount}
          </FitText>
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: palette.white80 },
  heading: { fontSize: 20, fontWeight: 'bold', color: palette.black, marginBottom: 8 },
  progress: { alignSelf: 'flex-start', marginVertical: 8 },
  rows: { gap: 4 },
  // Its focus ring goes around it, on the card: inside, it would run over the icon and the amount.
  place: { borderRadius: 8 },
  // The closing balance goes under the month when both do not fit side by side.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.darkGrey,
  },
  rowLeft: { flexGrow: 1, flexShrink: 1, flexBasis: '45%', gap: 2 },
  rowRight: { flexGrow: 1, flexShrink: 1, alignItems: 'flex-end', maxWidth: '100%' },
  period: { fontSize: 16, fontWeight: 'bold', color: palette.black },
  kind: { fontSize: 12, color: palette.black },
  amount: { fontSize: 16, fontWeight: 'bold', textAlign: 'right' },
});
