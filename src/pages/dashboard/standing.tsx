/*
 * Stacks the dashboard's parts so that only the unread part and the property part scroll, each in
 * a region of its own. The unread part is capped at `layout.unreadRoom` but reports its full
 * content height, since the layout choice applies the cap itself when it works out the room left
 * for the list. The property part is left out after a failure, is a centred text when there are no
 * properties, and is a virtualized list otherwise.
 */
import { useCallback } from 'react';
import { FlatList, ScrollView, type ListRenderItem } from 'react-native';

import type { BackendRecord } from '../../services/record';
import { RefreshButton, scrollRegion } from '../../ui/scroll_region';
import { recordKey, UnreadCard } from './cards';
import { EDGE } from './layout_choice';
import type { BodyParts } from './parts';
import { styles } from './styles';
import { PROPERTIES_HEADING, UNREAD_LABEL } from './texts';

/**
 * The dashboard's standing layout: the combined balance and the unread part stand still above the
 * property list, which scrolls on its own.
 */
export function StandingLayout({ parts }: { parts: BodyParts }) {
  const { state, layout, narrow, pull, onOpenNotifications } = parts;
  const unread = state.unreadNotifications;
  // Keeps its identity until the handler or `narrow` changes, so a redraw of the dashboard alone
  // does not hand the list a new row renderer.
  const renderUnread = useCallback<ListRenderItem<BackendRecord>>(
    ({ item }) => <UnreadCard notification={item} onPress={onOpenNotifications} narrow={narrow} />,
    [onOpenNotifications, narrow],
  );
  // The unread part, failed or not, within its share of the window and scrolling on its own, so
  // that many unread notifications still leave the property list its room.
  const unreadPlace = [styles.unreadArea, { maxHeight: layout.unreadRoom }];
  // Takes the content's height, because the box itself stops at `maxHeight`. In a window 900 high
  // the cap is 300: content of 500 is reported as 516, and the layout choice counts min(516, 316)
  // = 316 of it.
  const unreadSize = (_width: number, contentHeight: number) =>
    layout.setSize('unread', contentHeight + EDGE);
  // `propertiesFailed` is tested before the length, since an empty list after a failure does not
  // mean that the owner has no property.
  return (
    <>
      {parts.propertiesFailed ? null : <RefreshButton refresh={pull} onHeight={layout.measureRefresh} />}
      {parts.head}
      {parts.unreadFailure !== null ? (
        <ScrollView
          {...scrollRegion(UNREAD_LABEL)}
          style={unreadPlace}
          onContentSizeChange={unreadSize}
          testID="unread-failure-area"
        >
          {parts.unreadFailure}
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
      {parts.heading}
      {parts.propertiesFailed ? null : state.ownerProperties.length === 0 ? (
        <ScrollView
          {...scrollRegion(PROPERTIES_HEADING, pull)}
          style={styles.list}
          contentContainerStyle={styles.emptyArea}
          testID="no-property-area"
        >
          {parts.noProperty}
        </ScrollView>
      ) : (
        <FlatList
          {...scrollRegion(PROPERTIES_HEADING, pull)}
          data={state.ownerProperties}
          keyExtractor={recordKey}
          renderItem={parts.renderProperty}
          initialNumToRender={6}
          windowSize={5}
          style={styles.list}
          testID="property-list"
        />
      )}
    </>
  );
}
