import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItem,
  type TextStyle,
} from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { filterText, pb } from '../services/pocketbase';
import { BackendRecord, localTimeStamp } from '../services/record';
import { amountText } from '../ui/amount_text';
import { BarButton } from '../ui/bar_button';
import { CountUpAmount } from '../ui/count_up';
import { FitText } from '../ui/fit_text';
import { focusRing } from '../ui/focus_ring';
import { pushAndWait } from '../ui/navigation';
import { onPicture, PageFrame, WHITE } from '../ui/page_frame';
import type { RootStackParamList } from '../ui/routes';
import { ScreenState, useScreenState } from '../ui/screen_state';

export const DASHBOARD_TITLE = 'VELMORA Real Estate';
export const NO_PROPERTY = 'Nincs hozzárendelt ingatlan.';

/** The letting status as the dashboard names it; any other stored code is shown as it is. */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  vacant: 'Szabad',
  rented: 'Kiadva',
  not_rentable: 'Nem kiadható',
};

export function statusLabel(status: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, status) ? STATUS_LABELS[status] : status;
}

export type DashboardNavigation = NativeStackNavigationProp<RootStackParamList, 'DashboardPage'>;

export class _DashboardPageState extends ScreenState {
  loading = true;
  totalBalance = 0;
  /** Balance per property id, for every id met among the money movements. */
  propertyBalances: ReadonlyMap<string, number> = new Map();
  ownerProperties: readonly BackendRecord[] = [];
  unreadNotifications: readonly BackendRecord[] = [];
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

  async loadProperties(): Promise<void> {
    let properties: BackendRecord[];
    let balances: Map<string, number>;
    let total: number;
    try {
      const filter = `owner ?=${filterText(this.userRecord.id)}`;
      properties = await pb.getFullList('properties', { filter, sort: 'name' });
      // Every movement the account may see; the server's rules decide which those are.
      const movements = await pb.getFullList('transactions');

      balances = new Map();
      for (const movement of movements) {
        const propertyId = movement.textValue('property');
        const amount = movement.doubleValue('amount');
        const kind = movement.textValue('type').trim().toLowerCase();
        const balance = balances.get(propertyId) ?? 0;
        balances.set(propertyId, kind === 'income' ? balance + amount : balance - amount);
      }

      total = 0;
      for (const property of properties) total += balances.get(property.id) ?? 0;
    } catch {
      // A half result would show properties without their movements: show none.
      this.setState(() => {
        this.loading = false;
      });
      return;
    }

    this.setState(() => {
      this.ownerProperties = properties;
      this.propertyBalances = balances;
      this.totalBalance = total;
      this.loading = false;
    });
  }

  async loadUnreadNotifications(): Promise<void> {
    try {
      const unread = await pb.getFullList('notifications', { filter: 'read=false', sort: '-created' });
      this.setState(() => {
        this.unreadNotifications = unread;
      });
    } catch {
      // The badge keeps what it showed.
    }
  }

  /** Marks every listed unread notification read, newest first, one request at a time. */
  async markAllUnreadAsSeen(): Promise<void> {
    const unread = [...this.unreadNotifications];
    // The badge goes at once, before the first request, so a second press finds nothing to mark.
    this.setState(() => {
      this.unreadNotifications = [];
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

  return (
    <PageFrame
      title={DASHBOARD_TITLE}
      centerTitle
      leading={<NotificationsButton count={state.unreadNotifications.length} onPress={openNotifications} />}
      actions={
        <BarButton icon="logout" label="Kilépés" onPress={() => state.logout()} testID="logout-button" />
      }
      testID="dashboard-page"
    >
      {state.loading ? (
        <View style={styles.center} testID="dashboard-loading">
          {/* the platform's own spinner: on the web Paper's spinner re-renders every frame while the movements load */}
          <ActivityIndicator color={WHITE} size={48} accessibilityLabel="Betöltés" />
        </View>
      ) : (
        <LoadedBody state={state} onOpenNotifications={openNotifications} />
      )}
    </PageFrame>
  );
}

function LoadedBody({
  state,
  onOpenNotifications,
}: {
  state: _DashboardPageState;
  onOpenNotifications: () => void;
}) {
  const { height, width } = useWindowDimensions();
  // A narrow window (a small phone at 200 % zoom) gives the cards' texts the room of the arrows.
  const narrow = width < 320;
  const balances = state.propertyBalances;
  const openProperty = useCallback((property: BackendRecord) => state.openProperty(property), [state]);
  const renderUnread = useCallback<ListRenderItem<BackendRecord>>(
    ({ item }) => <UnreadCard notification={item} onPress={onOpenNotifications} narrow={narrow} />,
    [onOpenNotifications, narrow],
  );
  const renderProperty = useCallback<ListRenderItem<BackendRecord>>(
    ({ item }) => (
      <PropertyCard
        property={item}
        balance={balances.get(item.id) ?? 0}
        onOpen={openProperty}
        narrow={narrow}
      />
    ),
    [balances, openProperty, narrow],
  );

  return (
    <View style={[styles.body, narrow && styles.narrowBody]}>
      <Text style={[styles.sumHeading, onPicture.black]} role="heading" aria-level={2}>
        Összesített egyenleg
      </Text>
      <Card style={styles.balanceCard} elevation={3} testID="balance-card">
        <View style={styles.balanceContent}>
          <Text style={styles.ownerName} testID="owner-name">
            {state.userRecord.textValue('name')}
          </Text>
          <CountUpAmount value={state.totalBalance} style={styles.totalAmount} testID="total-balance" />
        </View>
      </Card>
      {state.unreadNotifications.length > 0 ? (
        // Capped at a third of the window and scrolling on its own, so that many unread
        // notifications still leave the property list its room.
        <FlatList
          data={state.unreadNotifications}
          keyExtractor={recordKey}
          renderItem={renderUnread}
          initialNumToRender={4}
          windowSize={3}
          // On a small phone a quarter, so that two property cards still show under it.
          style={[styles.unreadArea, { maxHeight: height < 700 ? height / 4 : height / 3 }]}
          persistentScrollbar
          showsVerticalScrollIndicator
          testID="unread-list"
        />
      ) : null}
      <Text style={[styles.listHeading, onPicture.black]} role="heading" aria-level={2}>
        Ingatlanok
      </Text>
      {state.ownerProperties.length === 0 ? (
        <View style={styles.center}>
          <Text style={[onPicture.black, styles.empty]} testID="no-property">
            {NO_PROPERTY}
          </Text>
        </View>
      ) : (
        <FlatList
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

function recordKey(record: BackendRecord, index: number): string {
  return record.id === '' ? `#${index}` : record.id;
}

const NotificationsButton = memo(function NotificationsButton({
  count,
  onPress,
}: {
  count: number;
  onPress: () => void;
}) {
  // The count is spoken with the button's name, which a screen reader reads instead of the badge.
  return (
    <BarButton
      icon="notifications"
      label={count > 0 ? `Értesítések: ${count} olvasatlan` : 'Értesítések'}
      tooltip="Értesítések"
      onPress={onPress}
      testID="notifications-button"
    >
      {count > 0 ? (
        <View style={styles.badge} pointerEvents="none" testID="unread-badge">
          {/* A badge of fixed size: its digits grow with the system font only a little. */}
          <Text style={styles.badgeText} maxFontSizeMultiplier={1.3} testID="unread-count">
            {String(count)}
          </Text>
        </View>
      ) : null}
    </BarButton>
  );
});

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
      accessibilityLabel={spokenName(title, body)}
      style={unreadRing}
      testID={`unread-${notification.id}`}
    >
      <Card style={styles.unreadCard}>
        <View style={[styles.row, narrow && styles.narrowRow]}>
          <Icon source="notifications-active" size={24} color={BLACK} />
          <View style={[styles.rowText, narrow && styles.narrowText]}>
            <Text style={styles.unreadTitle}>{title}</Text>
            <Text style={styles.unreadBody}>{body}</Text>
          </View>
          {narrow ? null : <Icon source="arrow-forward-ios" size={16} color={BLACK} />}
        </View>
      </Card>
    </Pressable>
  );
});

const PropertyCard = memo(function PropertyCard({
  property,
  balance,
  onOpen,
  narrow,
}: {
  property: BackendRecord;
  balance: number;
  onOpen: (property: BackendRecord) => void;
  narrow: boolean;
}) {
  const name = property.textValue('name');
  const amount = amountText(balance);
  const address = property.textValue('address');
  const status = statusLabel(property.textValue('status'));
  return (
    <Pressable
      onPress={() => onOpen(property)}
      role="button"
      accessibilityLabel={spokenName(name, `Egyenleg: ${amount}`, address, status)}
      style={propertyRing}
      testID={`property-${property.id}`}
    >
      <Card style={styles.propertyCard}>
        <View style={[styles.row, narrow && styles.narrowRow]}>
          <Icon source="home" size={28} color={BLACK} />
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
          {narrow ? null : <Icon source="arrow-forward-ios" size={16} color={BLACK} />}
        </View>
      </Card>
    </Pressable>
  );
});

const BLACK = '#000000';

/**
 * A card's spoken name: its texts in the order they are drawn, so that a voice command that says
 * what it sees finds the card, and without the icons, which are characters of the icon font. The
 * web build leaves the name to the browser, which takes it from the same texts (its icons are
 * hidden): a name given as a whole would not match the drawn lines word for word for a checker
 * that joins them without blanks.
 */
function spokenName(...texts: string[]): string | undefined {
  return Platform.OS === 'web' ? undefined : texts.filter((text) => text !== '').join(', ');
}

// A card's ring while it has the keyboard focus follows its rounded corners.
const unreadRing = focusRing([{ borderRadius: 12 }, { marginBottom: 8 }]);
const propertyRing = focusRing([{ borderRadius: 12 }, { marginBottom: 10 }]);

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // On a tablet the cards keep a readable width, centred, instead of stretching across the screen.
  body: { flex: 1, padding: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  badge: {
    position: 'absolute',
    top: 8,
    right: 8,
    minWidth: 16,
    minHeight: 16,
    paddingHorizontal: 3,
    borderRadius: 8,
    backgroundColor: '#F44336',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: WHITE, fontSize: 10, lineHeight: 14, fontWeight: 'bold', textAlign: 'center' },
  sumHeading: { fontSize: 18, fontWeight: 'bold' },
  balanceCard: { marginTop: 8, backgroundColor: 'rgba(255, 255, 255, 0.9)' },
  balanceContent: { alignItems: 'center', paddingVertical: 20, paddingHorizontal: 16 },
  ownerName: { fontSize: 16, fontWeight: 'bold', color: BLACK, textAlign: 'center' },
  totalAmount: {
    marginTop: 8,
    fontSize: 32,
    lineHeight: 40,
    fontWeight: 'bold',
    color: BLACK,
    textAlign: 'center',
  },
  unreadArea: { marginTop: 16, flexGrow: 0 },
  unreadCard: { backgroundColor: 'rgba(255, 193, 7, 0.8)' },
  unreadTitle: { fontSize: 18, fontWeight: 'bold', color: BLACK },
  unreadBody: { fontSize: 18, color: BLACK },
  listHeading: { marginTop: 16, marginBottom: 8, fontSize: 20, fontWeight: 'bold' },
  empty: { alignSelf: 'center', textAlign: 'center', fontSize: 16 },
  list: { flex: 1 },
  narrowBody: { padding: 8 },
  narrowRow: { paddingHorizontal: 8 },
  narrowText: { marginHorizontal: 8, marginRight: 0 },
  propertyCard: { backgroundColor: 'rgba(255, 255, 255, 0.8)' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16 },
  rowText: { flex: 1, marginHorizontal: 16 },
  propertyName: { fontSize: 16, color: BLACK },
  propertyBalance: { fontSize: 20, fontWeight: 'bold', color: BLACK },
  propertyLine: { fontSize: 14, color: '#333333' },
  whole: Platform.select({ web: { whiteSpace: 'nowrap' } as TextStyle, default: {} }),
});
