import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback } from 'react';
import { FlatList, type ListRenderItem, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { pb } from '../services/pocketbase';
import { BackendRecord, localTimeStamp } from '../services/record';
import { palette } from '../theme';
import { localDateTime } from '../ui/dates';
import { FailedBody } from '../ui/load_failure';
import { LoadingBody } from '../ui/loading_body';
import { MessageBar } from '../ui/message_bar';
import { onPicture, PageFrame } from '../ui/page_frame';
import type { RootStackParamList } from '../ui/routes';
import { LoadingScreenState } from '../ui/screen_loads';
import { useScreenState } from '../ui/screen_state';
import { RefreshButton, scrollRegion, type Refresh } from '../ui/scroll_region';
import { spokenName } from '../ui/spoken_name';
import { UNREAD, UnreadIcon } from '../ui/unread_icon';

export const NOTIFICATIONS_TITLE = 'Értesítések';
export const NO_NOTIFICATIONS = 'Nincs értesítés.';
export const NOTIFICATIONS_FAILED = 'Nem sikerült betölteni az értesítéseket.';

/** This screen's dates: the moment a notification came, in the phone's time zone, to the minute. */
export const formatDateTime = localDateTime;

export class _NotificationsPageState extends LoadingScreenState {
  items: BackendRecord[] = [];
  private readonly list = this.loads.add({
    // No condition on the recipient: the server's access rules decide whose notifications come back.
    fetch: () => pb.getFullList('notifications', { sort: '-created' }),
    show: (items) => (this.items = items),
    again: () => this.loadNotifications(),
  });

  override initState(): void {
    void this.loadNotifications();
  }

  loadNotifications(): Promise<void> {
    return this.list.run();
  }

  /** Marks one notification read on the server and, once that has succeeded, shows it read. */
  async markAsRead(record: BackendRecord): Promise<void> {
    if (record.boolValue('read')) return;
    try {
      await pb.update('notifications', record.id, { read: true, readAt: localTimeStamp() });
    } catch {
      // The card stays unread; the next tap tries again.
      return;
    }
    this.setState(() => {
      const index = this.items.findIndex((item) => item.id === record.id);
      if (index < 0) return;
      const items = [...this.items];
      items[index] = BackendRecord.fromMap({ ...record.toMap(), read: true, readAt: localTimeStamp() });
      this.items = items;
    });
  }
}

interface NotificationCardProps {
  record: BackendRecord;
  index: number;
  onPress: (record: BackendRecord) => void;
}

const NotificationCard = memo(function NotificationCard({ record, index, onPress }: NotificationCardProps) {
  const unread = !record.boolValue('read');
  const title = record.textValue('title');
  const body = record.textValue('body');
  const date = formatDateTime(record.textValue('created'));
  return (
    <Pressable
      onPress={() => onPress(record)}
      role="button"
      // The phone's screen reader reads this; the web's reads the card's texts and the bell's name.
      accessibilityLabel={spokenName(unread ? UNREAD : '', title, body, date)}
      style={styles.card}
      testID={`notification-${index}`}
    >
      <Card mode="elevated" style={styles.cardShape}>
        <View style={styles.row}>
          {unread ? (
            <UnreadIcon color={palette.brandGold} size={28} testID="notification-unread-icon" />
          ) : (
            <View testID="notification-read-icon">
              <Icon source="notifications-none" color={palette.black} size={28} />
            </View>
          )}
          <View style={styles.texts}>
            <Text
              style={[styles.title, unread ? styles.unreadTitle : styles.readTitle]}
              testID="notification-title"
            >
              {title}
            </Text>
            <Text style={styles.body} testID="notification-body">
              {body}
            </Text>
            <Text style={styles.date} testID="notification-date">
              {date}
            </Text>
          </View>
        </View>
      </Card>
    </Pressable>
  );
});

export function NotificationsPage({
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'NotificationsPage'>) {
  const state = useScreenState(() => new _NotificationsPageState());
  // The tap does not wait for the update: a second tap before the answer sends a second one.
  const markAsRead = useCallback((record: BackendRecord) => void state.markAsRead(record), [state]);
  const renderItem: ListRenderItem<BackendRecord> = useCallback(
    ({ item, index }) => <NotificationCard record={item} index={index} onPress={markAsRead} />,
    [markAsRead],
  );

  const refresh = useCallback(() => void state.refresh(), [state]);
  const pull: Refresh = { refreshing: state.refreshing, onRefresh: refresh, testID: 'notifications-refresh' };

  let body;
  if (state.failure !== null) {
    body = <FailedBody state={state} message={NOTIFICATIONS_FAILED} testID="notifications-failure" />;
  } else if (state.loading) {
    body = <LoadingBody testID="notifications-progress" />;
  } else if (state.items.length === 0) {
    body = (
      <ScrollView {...scrollRegion(NOTIFICATIONS_TITLE, pull)} contentContainerStyle={styles.center}>
        <Text style={[onPicture.white, styles.empty]} testID="notifications-empty">
          {NO_NOTIFICATIONS}
        </Text>
      </ScrollView>
    );
  } else {
    body = (
      <FlatList
        {...scrollRegion(NOTIFICATIONS_TITLE, pull)}
        data={state.items}
        renderItem={renderItem}
        keyExtractor={keyOf}
        initialNumToRender={12}
        windowSize={7}
        contentContainerStyle={styles.list}
        testID="notifications-list"
      />
    );
  }

  return (
    <PageFrame
      title={NOTIFICATIONS_TITLE}
      centerTitle
      onBack={() => navigation.goBack()}
      testID="notifications-page"
    >
      {state.failure === null && !state.loading ? <RefreshButton refresh={pull} /> : null}
      {body}
      <MessageBar value={state.message} onDismiss={() => state.dismissMessage()} />
    </PageFrame>
  );
}

// Records keep their place in the list (a marked one replaces itself), so the position is stable,
// and it keeps records with the same or no id apart.
function keyOf(item: BackendRecord, index: number): string {
  return `${index}:${item.id}`;
}

const styles = StyleSheet.create({
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  empty: { fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  // On a tablet the cards keep a readable width, centred, instead of stretching across the screen.
  list: { paddingHorizontal: 12, paddingVertical: 8, width: '100%', maxWidth: 720, alignSelf: 'center' },
  // The pressable is the card's surface, and draws its focus ring over it; the card inside,
  // see-through, gives it its shape and shadow.
  card: { backgroundColor: palette.white95, borderRadius: 12, marginVertical: 5 },
  cardShape: { backgroundColor: palette.transparent },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 16, paddingVertical: 12 },
  texts: { flex: 1, marginLeft: 16 },
  title: { fontSize: 15, color: palette.black },
  unreadTitle: { fontWeight: 'bold' },
  readTitle: { fontWeight: 'normal' },
  body: { fontSize: 13, marginTop: 4 },
  date: { fontSize: 11, color: palette.black, marginTop: 6 },
});
