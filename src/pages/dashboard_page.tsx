import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type TextStyle,
} from 'react-native';
import { ActivityIndicator, Badge, Card, Icon, Text } from 'react-native-paper';

import { dashboardBalances, type DashboardBalances } from '../money/balances';
import { attempt, type FailureCause } from '../services/failure';
import { filterText, pb } from '../services/pocketbase';
import { BackendRecord, localTimeStamp } from '../services/record';
import { palette } from '../theme';
import { amountText } from '../ui/amount_text';
import { BarButton } from '../ui/bar_button';
import { CountUpAmount, countUpClock, type CountUpClock } from '../ui/count_up';
import { FitText } from '../ui/fit_text';
import { statusLabel } from '../ui/labels';
import { pushAndWait } from '../ui/navigation';
import { LoadFailure, refreshFailedText } from '../ui/load_failure';
import { LoadingBody } from '../ui/loading_body';
import { message, MessageBar, type Message } from '../ui/message_bar';
import { onPicture, PageFrame } from '../ui/page_frame';
import type { RootStackParamList } from '../ui/routes';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { RefreshButton, scrollRegion, type Refresh } from '../ui/scroll_region';
import { spokenName } from '../ui/spoken_name';
import { UNREAD, UnreadIcon } from '../ui/unread_icon';

export const DASHBOARD_TITLE = 'VELMORA Real Estate';
export const NO_PROPERTY = 'Nincs hozzárendelt ingatlan.';
export const PROPERTIES_FAILED = 'Nem sikerült betölteni az ingatlanokat és az egyenlegeket.';
export const UNREAD_FAILED = 'Nem sikerült betölteni az olvasatlan értesítéseket.';
export const EVERYTHING_FAILED =
  'Nem sikerült betölteni az ingatlanokat, az egyenlegeket és az olvasatlan értesítéseket.';

interface LoadedBalances {
  properties: BackendRecord[];
  balances: DashboardBalances;
}

export type DashboardNavigation = NativeStackNavigationProp<RootStackParamList, 'DashboardPage'>;

export class _DashboardPageState extends ScreenState {
  /** True while the properties and balances load (again, after "Újra"). */
  loading = true;
  totalBalance = 0;
  /** Balance per property id, for every id met among the money movements. */
  propertyBalances: ReadonlyMap<string, number> = new Map();
  ownerProperties: readonly BackendRecord[] = [];
  /** Why the properties or their movements could not be loaded; null once they are. */
  failure: FailureCause | null = null;
  unreadNotifications: readonly BackendRecord[] = [];
  /** True while the unread notifications load. */
  unreadLoading = true;
  /** Why the unread notifications could not be loaded; null once they are. */
  unreadFailure: FailureCause | null = null;
  /** True while a pull to refresh runs. */
  refreshing = false;
  /** The message bar's current message. */
  message: Message | null = null;
  /**
   * True from a press of the bell or an unread card until the notifications screen opens: the
   * unread ones are being marked read, and the bell shows that it is under way.
   */
  marking = false;
  readonly userRecord: BackendRecord;
  private readonly navigation: DashboardNavigation;
  /** True from a press of the bell or an unread card until the notifications screen is closed. */
  private openingNotifications = false;

  constructor(navigation: DashboardNavigation, userRecord: BackendRecord) {
    super();
    this.navigation = navigation;
    this.userRecord = userRecord;
  }

  override initState(): void {
    void this.loadProperties();
    void this.loadUnreadNotifications();
  }

  /** The owner's properties, then every movement the account may see, and their balances. */
  private async fetchBalances(): Promise<LoadedBalances> {
    const filter = `owner ?=${filterText(this.userRecord.id)}`;
    const properties = await pb.getFullList('properties', { filter, sort: 'name' });
    // Every movement the account may see; the server's rules decide which those are.
    const movements = await pb.getFullList('transactions');
    return { properties, balances: dashboardBalances(properties, movements) };
  }

  private fetchUnread(): Promise<BackendRecord[]> {
    return pb.getFullList('notifications', { filter: 'read=false', sort: '-created' });
  }

  private showBalances({ properties, balances }: LoadedBalances): void {
    this.ownerProperties = properties;
    this.propertyBalances = balances.byProperty;
    this.totalBalance = balances.total;
    this.failure = null;
  }

  private showUnread(unread: BackendRecord[]): void {
    this.unreadNotifications = unread;
    this.unreadFailure = null;
  }

  async loadProperties(): Promise<void> {
    // Both lists or neither: properties without their movements would show wrong balances.
    const outcome = await attempt(() => this.fetchBalances());
    this.setState(() => {
      if (outcome.ok) {
        this.showBalances(outcome.value);
      } else {
        this.failure = outcome.cause;
      }
      this.loading = false;
    });
  }

  async loadUnreadNotifications(): Promise<void> {
    if (!this.unreadLoading) this.setState(() => (this.unreadLoading = true));
    const outcome = await attempt(() => this.fetchUnread());
    this.setState(() => {
      if (outcome.ok) {
        this.showUnread(outcome.value);
      } else {
        // What it showed before may be gone on the server: the list says it is not known.
        this.unreadNotifications = [];
        this.unreadFailure = outcome.cause;
      }
      this.unreadLoading = false;
    });
  }

  /** "Újra" on a failed load: runs the loads that failed again. */
  retry(): void {
    if (this.failure !== null && !this.loading) {
      this.setState(() => (this.loading = true));
      void this.loadProperties();
    }
    if (this.unreadFailure !== null && !this.unreadLoading) void this.loadUnreadNotifications();
  }

  /** Pull to refresh: both loads again. What is shown stays when they fail, and the owner is told. */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.setState(() => (this.refreshing = true));
    const [balances, unread] = await Promise.all([
      attempt(() => this.fetchBalances()),
      attempt(() => this.fetchUnread()),
    ]);
    this.setState(() => {
      this.refreshing = false;
      let failed: FailureCause | null = null;
      if (balances.ok) this.showBalances(balances.value);
      else if (this.failure !== null) this.failure = balances.cause;
      else failed = balances.cause;
      if (unread.ok) this.showUnread(unread.value);
      else if (this.unreadFailure !== null) this.unreadFailure = unread.cause;
      else failed ??= unread.cause;
      if (failed !== null) this.message = message(refreshFailedText(failed));
    });
  }

  dismissMessage(): void {
    this.setState(() => (this.message = null));
  }

  /** Marks every listed unread notification read, newest first, one request at a time. */
  async markAllUnreadAsSeen(): Promise<void> {
    const unread = [...this.unreadNotifications];
    // The badge goes at once, before the first request, so a second press finds nothing to mark.
    this.setState(() => {
      this.unreadNotifications = [];
      this.marking = true;
    });
    // Not stopped when the dashboard goes away: a started marking is finished.
    for (const notification of unread) {
      try {
        await pb.update('notifications', notification.id, { read: true, readAt: localTimeStamp() });
      } catch {
        // It stays unread on the server and comes back with the next unread load.
      }
    }
  }

  async openNotifications(): Promise<void> {
    // A second quick press would open a second notifications screen over the first.
    if (this.openingNotifications) return;
    this.openingNotifications = true;
    try {
      // Held before the first wait: the screen's navigation is the one to push onto afterwards.
      const navigation = this.navigation;
      await this.markAllUnreadAsSeen();
      if (!this.mounted) return;
      // The indicator goes as the screen opens, in the same redraw.
      this.setState(() => (this.marking = false));
      await pushAndWait(navigation, 'NotificationsPage');
      void this.loadUnreadNotifications();
    } finally {
      this.openingNotifications = false;
    }
  }

  openProperty(property: BackendRecord): void {
    this.navigation.push('PropertyPage', { property: property.toMap() });
  }

  logout(): void {
    pb.signOut();
    this.navigation.reset({ index: 0, routes: [{ name: 'LoginPage' }] });
  }
}

export function DashboardPage({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'DashboardPage'>) {
  const state = useScreenState(
    () => new _DashboardPageState(navigation, BackendRecord.fromMap(route.params.userRecord)),
  );
  const openNotifications = useCallback(() => void state.openNotifications(), [state]);
  // Kept while the screen lives: the combined balance runs once, whichever layout draws it.
  const [clock] = useState(countUpClock);

  return (
    <PageFrame
      title={DASHBOARD_TITLE}
      centerTitle
      leading={
        <NotificationsButton
          count={state.unreadNotifications.length}
          unknown={state.unreadFailure !== null}
          opening={state.marking}
          onPress={openNotifications}
        />
      }
      actions={
        <BarButton icon="logout" label="Kilépés" onPress={() => state.logout()} testID="logout-button" />
      }
      testID="dashboard-page"
    >
      {state.loading && state.failure === null ? (
        <LoadingBody testID="dashboard-loading" />
      ) : (
        <LoadedBody state={state} clock={clock} onOpenNotifications={openNotifications} />
      )}
      <MessageBar value={state.message} onDismiss={() => state.dismissMessage()} />
    </PageFrame>
  );
}

/** Below this height of the window, in units of the system's text size, the page is one list. */
const SHORT_WINDOW = 700;
/** The body's padding, and the gap above the unread cards (which counts as theirs). */
const EDGE = 16;
const NARROW_EDGE = 8;

/** The heights the choice of layout rests on; each is measured the same way in both layouts. */
interface Sizes {
  body: number;
  /** The refresh button's row, which it has on a touch screen on the web. */
  refresh: number;
  /** The combined balance with its heading, or the failure in its place. */
  head: number;
  /** All unread cards (or the unread failure) one under the other, the gap above them included. */
  unread: number;
  /** "Ingatlanok" with its gaps. */
  heading: number;
  /** The tallest property card as it was drawn last. */
  card: number;
}

const NO_SIZES: Sizes = { body: 0, refresh: 0, head: 0, unread: 0, heading: 0, card: 0 };

/**
 * The screen's layout: its standing one, with the combined balance and the unread cards standing still
 * above a property list that scrolls on its own, only where that list gets room for two whole
 * cards; otherwise (a phone in landscape, a small phone, a zoomed page, a large system font, many
 * unread notifications) one page that scrolls as a whole, so that every card can be read whole.
 */
function useLayoutChoice(edge: number) {
  const { height, fontScale } = useWindowDimensions();
  const [sizes, setSizes] = useState(NO_SIZES);
  const cards = useRef(new Map<string, number>());
  const setSize = useCallback((key: keyof Sizes, measured: number) => {
    const value = Math.round(measured);
    setSizes((old) => (old[key] === value ? old : { ...old, [key]: value }));
  }, []);
  // Each card as drawn last (a wider window wraps its texts anew, and it is measured again).
  const measureCard = useCallback((id: string, event: LayoutChangeEvent) => {
    cards.current.set(id, Math.round(event.nativeEvent.layout.height));
    const card = Math.max(...cards.current.values());
    setSizes((old) => (old.card === card ? old : { ...old, card }));
  }, []);
  const measureBody = useCallback(
    (event: LayoutChangeEvent) => setSize('body', event.nativeEvent.layout.height),
    [setSize],
  );
  const measureRefresh = useCallback((height: number) => setSize('refresh', height), [setSize]);

  // The unread part's share of the window in the standing layout: a third, and on a small phone a
  // quarter.
  const unreadRoom = height < SHORT_WINDOW ? height / 4 : height / 3;
  const listRoom =
    sizes.body -
    2 * edge -
    sizes.refresh -
    sizes.head -
    Math.min(sizes.unread, unreadRoom + EDGE) -
    sizes.heading;
  const measured = sizes.body > 0 && sizes.card > 0;
  const onePage = height / fontScale < SHORT_WINDOW || (measured && listRoom < 2 * sizes.card);
  return { onePage, unreadRoom, setSize, measureCard, measureBody, measureRefresh };
}

function LoadedBody({
  state,
  clock,
  onOpenNotifications,
}: {
  state: _DashboardPageState;
  clock: CountUpClock;
  onOpenNotifications: () => void;
}) {
  const { width } = useWindowDimensions();
  // A narrow window (a small phone at 200 % zoom) gives the cards' texts the room of the arrows.
  const narrow = width < 320;
  const layout = useLayoutChoice(narrow ? NARROW_EDGE : EDGE);
  const { onePage, setSize, measureCard } = layout;
  const heightOf =
    (key: keyof Sizes, extra = 0) =>
    (event: LayoutChangeEvent) =>
      setSize(key, event.nativeEvent.layout.height + extra);
  const balances = state.propertyBalances;
  const openProperty = useCallback((property: BackendRecord) => state.openProperty(property), [state]);
  const retry = useCallback(() => state.retry(), [state]);
  const refresh = useCallback(() => void state.refresh(), [state]);
  const renderUnread = useCallback<ListRenderItem<BackendRecord>>(
    ({ item }) => <UnreadCard notification={item} onPress={onOpenNotifications} narrow={narrow} />,
    [onOpenNotifications, narrow],
  );
  const renderProperty = useCallback<ListRenderItem<BackendRecord>>(
    ({ item, index }) => (
      <PropertyCard
        property={item}
        balance={balances.get(item.id) ?? 0}
        onOpen={openProperty}
        measureKey={recordKey(item, index)}
        onMeasure={measureCard}
        narrow={narrow}
      />
    ),
    [balances, openProperty, measureCard, narrow],
  );
  const pull: Refresh = { refreshing: state.refreshing, onRefresh: refresh, testID: 'dashboard-refresh' };

  // Whatever failed is said in place of its data; when both loads failed, one message and one
  // button say it for both.
  const propertiesFailed = state.failure !== null;
  const unreadFailed = state.unreadFailure !== null;
  const unread = state.unreadNotifications;

  const head = (
    <View onLayout={heightOf('head')}>
      {propertiesFailed ? (
        <LoadFailure
          message={unreadFailed ? EVERYTHING_FAILED : PROPERTIES_FAILED}
          cause={state.failure!}
          onRetry={retry}
          busy={state.loading || (unreadFailed && state.unreadLoading)}
          testID="dashboard-failure"
        />
      ) : (
        <CombinedBalance state={state} clock={clock} />
      )}
    </View>
  );
  const unreadFailure =
    unreadFailed && !propertiesFailed ? (
      <LoadFailure
        message={UNREAD_FAILED}
        cause={state.unreadFailure!}
        onRetry={retry}
        busy={state.unreadLoading}
        testID="unread-failure"
      />
    ) : null;
  const heading = propertiesFailed ? null : (
    <View style={styles.listHeading} onLayout={heightOf('heading')}>
      <Text style={[styles.listHeadingText, onPicture.black]} role="heading" aria-level={2}>
        Ingatlanok
      </Text>
    </View>
  );
  const noProperty = (
    <Text style={[onPicture.black, styles.empty]} testID="no-property">
      {NO_PROPERTY}
    </Text>
  );

  if (onePage) {
    // Everything in one list, whose rows are the property cards.
    const top = (
      <>
        {head}
        {unreadFailure !== null ? (
          <View style={styles.unreadArea} onLayout={heightOf('unread', EDGE)} testID="unread-failure-area">
            {unreadFailure}
          </View>
        ) : null}
        {unread.length > 0 ? (
          <View style={styles.unreadArea} onLayout={heightOf('unread', EDGE)} testID="unread-list">
            {unread.map((notification) => (
              <UnreadCard
                key={notification.id}
                notification={notification}
                onPress={onOpenNotifications}
                narrow={narrow}
              />
            ))}
          </View>
        ) : null}
        {heading}
      </>
    );
    const content = [styles.pageContent, narrow && styles.narrowBody];
    return (
      <View style={styles.page} onLayout={layout.measureBody}>
        {propertiesFailed ? (
          <ScrollView
            {...scrollRegion(DASHBOARD_TITLE)}
            contentContainerStyle={content}
            testID="dashboard-scroll"
          >
            {top}
          </ScrollView>
        ) : (
          <>
            <RefreshButton refresh={pull} onHeight={layout.measureRefresh} />
            <FlatList
              {...scrollRegion(DASHBOARD_TITLE, pull)}
              data={state.ownerProperties}
              keyExtractor={recordKey}
              renderItem={renderProperty}
              ListHeaderComponent={top}
              ListEmptyComponent={noProperty}
              initialNumToRender={6}
              windowSize={5}
              contentContainerStyle={content}
              testID="property-list"
            />
          </>
        )}
      </View>
    );
  }

  // The unread part, failed or not, within its share of the window and scrolling on its own, so
  // that many unread notifications still leave the property list its room.
  const unreadPlace = [styles.unreadArea, { maxHeight: layout.unreadRoom }];
  const unreadSize = (_width: number, contentHeight: number) => setSize('unread', contentHeight + EDGE);
  return (
    <View style={[styles.body, narrow && styles.narrowBody]} onLayout={layout.measureBody}>
      {propertiesFailed ? null : <RefreshButton refresh={pull} onHeight={layout.measureRefresh} />}
      {head}
      {unreadFailure !== null ? (
        <ScrollView
          {...scrollRegion(UNREAD_LABEL)}
          style={unreadPlace}
          onContentSizeChange={unreadSize}
          testID="unread-failure-area"
        >
          {unreadFailure}
        </ScrollView>
      ) : null}
      {unread.length > 0 ? (
        <FlatList
          {...scrollRegion(UNREAD_LABEL)}
          data={unread}
          keyExtractor={recordKey}
          renderItem={renderUnread}
          initialNumToRender={4}
          windowSize={3}
          style={unreadPlace}
          onContentSizeChange={unreadSize}
          persistentScrollbar
          showsVerticalScrollIndicator
          testID="unread-list"
        />
      ) : null}
      {heading}
      {propertiesFailed ? null : state.ownerProperties.length === 0 ? (
        <ScrollView
          {...scrollRegion('Ingatlanok', pull)}
          style={styles.list}
          contentContainerStyle={styles.emptyArea}
          testID="no-property-area"
        >
          {noProperty}
        </ScrollView>
      ) : (
        <FlatList
          {...scrollRegion('Ingatlanok', pull)}
          data={state.ownerProperties}
          keyExtractor={recordKey}
          renderItem={renderProperty}
          initialNumToRender={6}
          windowSize={5}
          style={styles.list}
          testID="property-list"
        />
      )}
    </View>
  );
}

/**
 * The heading "Összesített egyenleg" and the card under it, which is named by it: a screen reader
 * reads the card as the combined balance (on the phone as one element, with the final figure rather
 * than the running one).
 */
function CombinedBalance({ state, clock }: { state: _DashboardPageState; clock: CountUpClock }) {
  const name = state.userRecord.textValue('name');
  const total = amountText(state.totalBalance);
  return (
    <>
      <Text
        style={[styles.sumHeading, onPicture.black]}
        role="heading"
        aria-level={2}
        nativeID={TOTAL_HEADING_ID}
      >
        {TOTAL_HEADING}
      </Text>
      <View
        {...(Platform.OS === 'web'
          ? { role: 'group', 'aria-labelledby': TOTAL_HEADING_ID }
          : { accessible: true, accessibilityLabel: spokenName(TOTAL_HEADING, name, total) })}
        testID="balance-group"
      >
        <Card style={styles.balanceCard} elevation={3} testID="balance-card">
          <View style={styles.balanceContent}>
            <Text style={styles.ownerName} testID="owner-name">
              {name}
            </Text>
            <CountUpAmount
              value={state.totalBalance}
              clock={clock}
              style={styles.totalAmount}
              testID="total-balance"
            />
          </View>
        </Card>
      </View>
    </>
  );
}

const TOTAL_HEADING = 'Összesített egyenleg';
const TOTAL_HEADING_ID = 'total-balance-heading';
const UNREAD_LABEL = 'Olvasatlan értesítések';

function recordKey(record: BackendRecord, index: number): string {
  return record.id === '' ? `#${index}` : record.id;
}

export const OPENING_NOTIFICATIONS = 'Értesítések megnyitása…';

const NotificationsButton = memo(function NotificationsButton({
  count,
  unknown,
  opening,
  onPress,
}: {
  count: number;
  /** The unread notifications could not be loaded: the badge shows "!" rather than no badge. */
  unknown: boolean;
  /** The unread ones are being marked read before the notifications screen opens. */
  opening: boolean;
  onPress: () => void;
}) {
  // The count is spoken with the button's name, which a screen reader reads instead of the badge.
  const label = opening
    ? OPENING_NOTIFICATIONS
    : unknown
      ? 'Értesítések: az olvasatlanok száma nem ismert'
      : count > 0
        ? `Értesítések: ${count} olvasatlan`
        : 'Értesítések';
  return (
    <BarButton
      icon="notifications"
      label={label}
      tooltip="Értesítések"
      busy={opening}
      onPress={onPress}
      testID="notifications-button"
    >
      {opening ? (
        // Where the badge was: on a slow line the marking takes a while, and without a sign of it
        // the vanished badge and cards would look like messages deleted.
        <View style={[styles.badgePlace, styles.openingPlace]} pointerEvents="none">
          <ActivityIndicator
            size={14}
            color={palette.white}
            accessibilityLabel={OPENING_NOTIFICATIONS}
            testID="opening-notifications"
          />
        </View>
      ) : count > 0 || unknown ? (
        <View style={styles.badgePlace} pointerEvents="none" testID="unread-badge">
          {/* A badge of fixed size: its digits grow with the system font only a little. */}
          <Badge size={16} style={styles.badge} maxFontSizeMultiplier={1.3} testID="unread-count">
            {unknown ? '!' : String(count)}
          </Badge>
        </View>
      ) : null}
    </BarButton>
  );
});

// The most lines of an unread card's title and body on the dashboard.
const UNREAD_TITLE_LINES = 2;
const UNREAD_BODY_LINES = 3;

const UnreadCard = memo(function UnreadCard({
  notification,
  onPress,
  narrow,
}: {
  notification: BackendRecord;
  onPress: () => void;
  narrow: boolean;
}) {
  const title = notification.textValue('title');
  const body = notification.textValue('body');
  return (
    <Pressable
      onPress={onPress}
      role="button"
      accessibilityLabel={spokenName(UNREAD, title, body)}
      style={[styles.pressableCard, styles.unreadCard]}
      testID={`unread-${notification.id}`}
    >
      <Card style={styles.cardShape}>
        <View style={[styles.row, narrow && styles.narrowRow]}>
          <UnreadIcon size={24} color={palette.black} />
          <View style={[styles.rowText, narrow && styles.narrowText]}>
            {/* A preview: a long message is shortened here, so that its card always fits the
                screen; the card's name holds it whole, and the notifications screen shows it. */}
            <Text style={styles.unreadTitle} numberOfLines={UNREAD_TITLE_LINES}>
              {title}
            </Text>
            <Text style={styles.unreadBody} numberOfLines={UNREAD_BODY_LINES}>
              {body}
            </Text>
          </View>
          {narrow ? null : <Icon source="arrow-forward-ios" size={16} color={palette.black} />}
        </View>
      </Card>
    </Pressable>
  );
});

const PropertyCard = memo(function PropertyCard({
  property,
  balance,
  onOpen,
  measureKey,
  onMeasure,
  narrow,
}: {
  property: BackendRecord;
  balance: number;
  onOpen: (property: BackendRecord) => void;
  measureKey: string;
  onMeasure: (key: string, event: LayoutChangeEvent) => void;
  narrow: boolean;
}) {
  // Built here rather than by the list, so that a card whose props are unchanged is not drawn again
  // when the list is (as it is on each measurement of the screen's parts).
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => onMeasure(measureKey, event),
    [onMeasure, measureKey],
  );
  const name = property.textValue('name');
  const amount = amountText(balance);
  const address = property.textValue('address');
  const status = statusLabel.dashboard(property.textValue('status'));
  return (
    <Pressable
      onPress={() => onOpen(property)}
      onLayout={onLayout}
      role="button"
      accessibilityLabel={spokenName(name, `Egyenleg: ${amount}`, address, status)}
      style={[styles.pressableCard, styles.propertyCard]}
      testID={`property-${property.id}`}
    >
      <Card style={styles.cardShape}>
        <View style={[styles.row, narrow && styles.narrowRow]}>
          <Icon source="home" size={28} color={palette.black} />
          <View style={[styles.rowText, narrow && styles.narrowText]}>
            <Text style={styles.propertyName} testID="property-name">
              {name}
            </Text>
            {/* The amount goes whole onto a line of its own rather than breaking inside. */}
            <FitText style={styles.propertyBalance} numberOfLines={2} testID="property-balance">
              {'Egyenleg: '}
              <Text style={[styles.propertyBalance, styles.whole]}>{amount}</Text>
            </FitText>
            <Text style={styles.propertyLine} testID="property-address">
              {address}
            </Text>
            <Text style={styles.propertyLine} testID="property-status">
              {status}
            </Text>
          </View>
          {narrow ? null : <Icon source="arrow-forward-ios" size={16} color={palette.black} />}
        </View>
      </Card>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  // The empty text in the middle of the list's room, which a pull refreshes as it does the list.
  emptyArea: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  // On a tablet the cards keep a readable width, centred, instead of stretching across the screen.
  body: { flex: 1, padding: EDGE, width: '100%', maxWidth: 720, alignSelf: 'center' },
  // The one-page layout: the list takes the whole body, its rows keep the body's margins.
  page: { flex: 1 },
  pageContent: { padding: EDGE, width: '100%', maxWidth: 720, alignSelf: 'center' },
  // Over the bell's upper-right corner.
  badgePlace: { position: 'absolute', top: 8, right: 8 },
  // The indicator in the badge's circle, on the bar's black, set off from the white bell.
  openingPlace: {
    width: 18,
    height: 18,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.black,
  },
  // Paper's badge fixes its height and shrinks its line by the system font's scale; here the line
  // grows with the digits (up to their cap) and the badge with it, rather than cutting them.
  badge: {
    height: 'auto',
    minHeight: 16,
    lineHeight: 16,
    backgroundColor: palette.badgeRed,
    color: palette.white,
    fontSize: 10,
    fontWeight: 'bold',
  },
  sumHeading: { fontSize: 18, fontWeight: 'bold' },
  balanceCard: { marginTop: 8, backgroundColor: palette.white90 },
  balanceContent: { alignItems: 'center', paddingVertical: 20, paddingHorizontal: 16 },
  ownerName: { fontSize: 16, fontWeight: 'bold', color: palette.black, textAlign: 'center' },
  totalAmount: {
    marginTop: 8,
    fontSize: 32,
    lineHeight: 40,
    fontWeight: 'bold',
    color: palette.black,
    textAlign: 'center',
  },
  unreadArea: { marginTop: EDGE, flexGrow: 0 },
  // A pressable card: the pressable is the card's surface, and draws its focus ring over it; the
  // card inside, see-through, gives it its shape and shadow.
  pressableCard: { borderRadius: 12 },
  cardShape: { backgroundColor: palette.transparent },
  unreadCard: { backgroundColor: palette.amber80, marginBottom: 8 },
  unreadTitle: { fontSize: 18, fontWeight: 'bold', color: palette.black },
  unreadBody: { fontSize: 18, color: palette.black },
  listHeading: { paddingTop: EDGE, paddingBottom: 8, alignItems: 'flex-start' },
  listHeadingText: { fontSize: 20, fontWeight: 'bold' },
  empty: { alignSelf: 'center', textAlign: 'center', fontSize: 16 },
  list: { flex: 1 },
  narrowBody: { padding: NARROW_EDGE },
  narrowRow: { paddingHorizontal: 8 },
  narrowText: { marginHorizontal: 8, marginRight: 0 },
  propertyCard: { backgroundColor: palette.white80, marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16 },
  rowText: { flex: 1, marginHorizontal: 16 },
  propertyName: { fontSize: 16, color: palette.black },
  propertyBalance: { fontSize: 20, fontWeight: 'bold', color: palette.black },
  propertyLine: { fontSize: 14, color: palette.darkGrey },
  whole: Platform.select({ web: { whiteSpace: 'nowrap' } as TextStyle, default: {} }),
});
