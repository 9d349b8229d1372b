/*
 * Draws the dashboard as one scrolling surface, with everything above the property cards gathered
 * first in `top`. When the properties failed, a plain scroll view holds `top` alone; otherwise a
 * virtualized list takes it as its header and the properties as its rows. The unread area and the
 * refresh button report their heights while drawn, so the choice of layout has current sizes to
 * work with from here too.
 */
import { FlatList, ScrollView, View } from 'react-native';

import { RefreshButton, scrollRegion } from '../../ui/scroll_region';
import { recordKey, UnreadCard } from './cards';
import { EDGE } from './layout_choice';
import type { BodyParts } from './parts';
import { styles } from './styles';
import { DASHBOARD_TITLE } from './texts';

/**
 * The dashboard as one list that scrolls as a whole: the combined balance, the unread cards and
 * "Ingatlanok" above the property cards, which are its rows.
 */
export function OnePageLayout({ parts }: { parts: BodyParts }) {
  const { state, layout, narrow, heightOf, pull } = parts;
  const unread = state.unreadNotifications;
  // The style's top margin is not part of what `onLayout` reports, so EDGE is added: an area 240
  // high counts as 256.
  const top = (
    <>
      {parts.head}
      {parts.unreadFailure !== null ? (
        <View style={styles.unreadArea} onLayout={heightOf('unread', EDGE)} testID="unread-failure-area">
          {parts.unreadFailure}
        </View>
      ) : null}
      {unread.length > 0 ? (
        <View style={styles.unreadArea} onLayout={heightOf('unread', EDGE)} testID="unread-list">
          {unread.map((notification) => (
            <UnreadCard
              key={notification.id}
              notification={notification}
              onPress={parts.onOpenNotifications}
              narrow={narrow}
            />
          ))}
        </View>
      ) : null}
      {parts.heading}
    </>
  );
  // `narrowBody` comes last so that its padding of 8 replaces the 16 of `pageContent`.
  const content = [styles.pageContent, narrow && styles.narrowBody];
  // Handled before the list, whose empty component would say there is no property when in fact the
  // load failed.
  if (parts.propertiesFailed) {
    return (
      <ScrollView
        {...scrollRegion(DASHBOARD_TITLE)}
        contentContainerStyle={content}
        testID="dashboard-scroll"
      >
        {top}
      </ScrollView>
    );
  }
  return (
    <>
      <RefreshButton refresh={pull} onHeight={layout.measureRefresh} />
      <FlatList
        {...scrollRegion(DASHBOARD_TITLE, pull)}
        data={state.ownerProperties}
        keyExtractor={recordKey}
        renderItem={parts.renderProperty}
        ListHeaderComponent={top}
        ListEmptyComponent={parts.noProperty}
        initialNumToRender={6}
        windowSize={5}
        contentContainerStyle={content}
        testID="property-list"
      />
    </>
  );
}
