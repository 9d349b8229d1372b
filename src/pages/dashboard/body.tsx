/*
 * Draws the loaded dashboard by building its pieces once and handing them, as one bundle, to
 * whichever of two layouts the measurements call for. Load results, balances and failures are read
 * from the page's state object, and retry, refresh and opening a property go back to it. Heights
 * travel the other way: the layout callbacks of the head, the heading, the cards and the page's
 * own view report to the layout choice, whose `onePage` then selects the arrangement.
 */
import { useCallback } from 'react';
import { useWindowDimensions, View, type LayoutChangeEvent, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';

import type { BackendRecord } from '../../services/record';
import type { CountUpClock } from '../../ui/count_up';
import { LoadFailure } from '../../ui/load_failure';
import { onPicture } from '../../ui/page_frame';
import type { Refresh } from '../../ui/scroll_region';
import type { _DashboardPageState } from './state';
import { CombinedBalance, PropertyCard, recordKey } from './cards';
import { EDGE, NARROW_EDGE, useLayoutChoice, type Sizes } from './layout_choice';
import { OnePageLayout } from './one_page';
import type { BodyParts } from './parts';
import { StandingLayout } from './standing';
import { styles } from './styles';
import {
  EVERYTHING_FAILED,
  NO_PROPERTY,
  PROPERTIES_FAILED,
  PROPERTIES_HEADING,
  UNREAD_FAILED,
} from './texts';

/** The dashboard once its first loads have ended: the parts, in the layout that fits the window. */
export function LoadedBody({
  state,
  clock,
  onOpenNotifications,
}: {
  state: _DashboardPageState;
  clock: CountUpClock;
  onOpenNotifications: () => void;
}) {
  const { width } = useWindowDimensions();
  // A width of 319 is narrow and 320 is not; the flag picks the edge given to the layout choice as
  // well as the compact form of the cards.
  const narrow = width < 320;
  const layout = useLayoutChoice(narrow ? NARROW_EDGE : EDGE);
  const { setSize, measureCard } = layout;
  // `extra` adds space that the measured height leaves out, such as a margin: a height of 40 with
  // an extra of 8 is stored as 48.
  const heightOf =
    (key: keyof Sizes, extra = 0) =>
    (event: LayoutChangeEvent) =>
      setSize(key, event.nativeEvent.layout.height + extra);
  const balances = state.propertyBalances;
  // The callbacks keep their identity while `state` is the same object, so the memoized cards are
  // not redrawn because of them.
  const openProperty = useCallback((property: BackendRecord) => state.openProperty(property), [state]);
  const retry = useCallback(() => state.retry(), [state]);
  const refresh = useCallback(() => void state.refresh(), [state]);
  // A property without movements has no entry in the map and shows 0. New balances make a new
  // renderer, yet a card whose own figure is unchanged still skips its redraw.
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

  // When both loads failed, the single retry button stands for both, so it stays busy while either
  // is still running.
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
  // Null when the properties failed too, since the head's message then covers both failures.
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
        {PROPERTIES_HEADING}
      </Text>
    </View>
  );
  const noProperty = (
    <Text style={[onPicture.black, styles.empty]} testID="no-property">
      {NO_PROPERTY}
    </Text>
  );

  const parts: BodyParts = {
    state,
    layout,
    narrow,
    propertiesFailed,
    head,
    unreadFailure,
    heading,
    noProperty,
    pull,
    renderProperty,
    onOpenNotifications,
    heightOf,
  };
  // The page's own view stays when the layout changes; what is inside it is drawn anew.
  return (
    <View
      style={layout.onePage ? styles.page : [styles.body, narrow && styles.narrowBody]}
      onLayout={layout.measureBody}
    >
      {layout.onePage ? <OnePageLayout parts={parts} /> : <StandingLayout parts={parts} />}
    </View>
  );
}
