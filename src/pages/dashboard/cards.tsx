import { memo, useCallback } from 'react';
import { Platform, Pressable, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Badge, Card, Icon, Text } from 'react-native-paper';

import type { BackendRecord } from '../../services/record';
import { palette } from '../../theme';
import { amountText } from '../../ui/amount_text';
import { BarButton } from '../../ui/bar_button';
import { CountUpAmount, type CountUpClock } from '../../ui/count_up';
import { FitText } from '../../ui/fit_text';
import { statusLabel } from '../../ui/labels';
import { onPicture } from '../../ui/page_frame';
import { spokenName } from '../../ui/spoken_name';
import { UNREAD, UnreadIcon } from '../../ui/unread_icon';
import type { _DashboardPageState } from './state';
import { styles } from './styles';
import { OPENING_NOTIFICATIONS, TOTAL_HEADING } from './texts';

const TOTAL_HEADING_ID = 'total-balance-heading';

/** A list's key for a record: its id, or its place where it has none. */
export function recordKey(record: BackendRecord, index: number): string {
  return record.id === '' ? `#${index}` : record.id;
}

/**
 * The heading "Összesített egyenleg" and the card under it, which is named by it: a screen reader
 * reads the card as the combined balance (on the phone as one element, with the final figure rather
 * than the running one).
 */
export function CombinedBalance({ state, clock }: { state: _DashboardPageState; clock: CountUpClock }) {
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

export const NotificationsButton = memo(function NotificationsButton({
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

export const UnreadCard = memo(function UnreadCard({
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

export const PropertyCard = memo(function PropertyCard({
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
