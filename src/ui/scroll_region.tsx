import { useEffect, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';

import { palette } from '../theme';
import { refreshControl } from './refresh_control';

export const REFRESH = 'Frissítés';
const REFRESH_ACTION = 'refresh';

export interface Refresh {
  refreshing: boolean;
  onRefresh: () => void;
  /** The test id of the pull-to-refresh control; its web button is `<testID>-button`. */
  testID: string;
}

/**
 * The props of a scrolling list (or page) that works without a finger, spread onto the
 * ScrollView or FlatList:
 * - on the web it is a tab stop of its own, so that the arrows, PageUp, PageDown, Home and End
 *   scroll it and rows without any button can be reached; it is named for a screen reader, and its
 *   focus ring (`focus_ring.ts`) shows over the picture and over the cards alike; Home and End
 *   reach the first and the last row, and the focus stays in the list however far it scrolls;
 * - when it can be refreshed: the pull to refresh on the phone, and the list's "Frissítés" action,
 *   which a screen reader offers among the list's actions (the web has `RefreshButton`).
 */
export function scrollRegion(label: string, refresh?: Refresh): object {
  const props: Record<string, unknown> = {};
  if (refresh) {
    // React Native Web's pull to refresh draws nothing and reacts to nothing.
    if (Platform.OS !== 'web') {
      props.refreshControl = refreshControl(refresh.refreshing, refresh.onRefresh, refresh.testID);
    }
    props.accessibilityActions = [{ name: REFRESH_ACTION, label: REFRESH }];
    props.onAccessibilityAction = (event: AccessibilityActionEvent) => {
      if (event.nativeEvent.actionName === REFRESH_ACTION) refresh.onRefresh();
    };
  }
  if (Platform.OS === 'web') {
    Object.assign(props, {
      tabIndex: 0,
      role: 'group',
      'aria-label': label,
      dataSet: { ring: 'region' },
      onFocus: (event: { currentTarget: unknown }) => keepFocus(event.currentTarget as HTMLElement),
      onKeyDown: (event: { key: string; currentTarget: unknown; preventDefault(): void }) => {
        const region = event.currentTarget as HTMLElement;
        if (event.key === 'End') {
          event.preventDefault();
          scrollToEnd(region);
        } else if (event.key === 'Home') {
          // At once: while the browser's smooth scroll runs, the list draws the rows it passes,
          // whose heights differ from its estimate, and the scroll ends short of the top.
          event.preventDefault();
          region.scrollTop = 0;
        }
      },
    });
  }
  return props;
}

const guarded = new WeakSet<HTMLElement>();

/**
 * A long list draws only the rows near its view: a focused row (an invoice link) scrolled far out
 * of view is taken off the page, and the browser's focus would fall back to the page's start, where
 * the keys scroll nothing. The list itself takes the focus instead.
 */
function keepFocus(region: HTMLElement): void {
  if (guarded.has(region)) return;
  guarded.add(region);
  region.addEventListener('focusout', (event) => {
    const left = event.target as Node;
    if (left === region || event.relatedTarget !== null) return;
    requestAnimationFrame(() => {
      const focused = document.activeElement;
      const lost = focused === null || focused === document.body;
      if (lost && !left.isConnected && region.isConnected) region.focus({ preventScroll: true });
    });
  });
}

/**
 * End: the list's last row. The browser's own End goes to the end of the rows drawn so far, whose
 * height for the rows not yet drawn is an estimate; the list draws the last rows once it is there,
 * and the end moves. It is followed until the rows are drawn, or the owner scrolls.
 */
function scrollToEnd(region: HTMLElement): void {
  const content = region.firstElementChild;
  region.scrollTop = region.scrollHeight;
  if (!content || typeof ResizeObserver === 'undefined') return;
  let idle: ReturnType<typeof setTimeout>;
  const stop = () => {
    clearTimeout(idle);
    observer.disconnect();
    for (const type of ['wheel', 'pointerdown', 'keydown', 'touchstart'])
      region.removeEventListener(type, stop);
  };
  const observer = new ResizeObserver(() => {
    region.scrollTop = region.scrollHeight;
    clearTimeout(idle);
    idle = setTimeout(stop, 1000);
  });
  observer.observe(content);
  idle = setTimeout(stop, 1000);
  for (const type of ['wheel', 'pointerdown', 'keydown', 'touchstart']) region.addEventListener(type, stop);
}

// A touch screen on the web (a phone's or a tablet's browser, a laptop's screen): there a finger
// has no pull to refresh (React Native Web's draws nothing and reacts to nothing).
const TOUCH_QUERY = '(any-pointer: coarse)';

function touchQuery(): MediaQueryList | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || typeof window.matchMedia !== 'function') {
    return null;
  }
  return window.matchMedia(TOUCH_QUERY);
}

/** Whether the web page can be touched; follows a change (a tablet's keyboard taken off). */
function useTouchScreen(): boolean {
  const [touch, setTouch] = useState(() => touchQuery()?.matches ?? false);
  useEffect(() => {
    const query = touchQuery();
    if (query === null) return;
    const changed = () => setTouch(query.matches);
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, []);
  return touch;
}

/**
 * The web's way to refresh without a pull: a "Frissítés" button, the tab stop just before the list
 * it refreshes. With a keyboard it is out of sight until the keyboard reaches it; then it shows at
 * the top of the screen's body. On a touch screen it is always in sight, at the top end of the
 * body, where it takes its own row (`onHeight` is told its height, 0 while it takes none). Screen
 * readers find it where it stands. Drawn as the first child of the body. Nothing on the phone,
 * where the pull and the list's action do it.
 */
export function RefreshButton({
  refresh,
  onHeight,
}: {
  refresh: Refresh;
  onHeight?: (height: number) => void;
}) {
  const [focused, setFocused] = useState(false);
  const touch = useTouchScreen();
  useEffect(() => {
    if (!touch) onHeight?.(0);
  }, [touch, onHeight]);
  if (Platform.OS !== 'web') return null;
  const button = (
    <Pressable
      onPress={refresh.onRefresh}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      role="button"
      accessibilityLabel={REFRESH}
      aria-busy={refresh.refreshing}
      pointerEvents={focused || touch ? 'auto' : 'none'}
      style={[styles.refresh, touch ? styles.inRow : styles.overBody, !focused && !touch && styles.unseen]}
      testID={`${refresh.testID}-button`}
    >
      {refresh.refreshing ? (
        <ActivityIndicator size={18} color={palette.black} />
      ) : (
        <Icon source="refresh" size={18} color={palette.black} />
      )}
      <Text style={styles.label}>{REFRESH}</Text>
    </Pressable>
  );
  if (!touch) return button;
  const measure = (event: LayoutChangeEvent) => onHeight?.(event.nativeEvent.layout.height);
  return (
    <View style={styles.row} onLayout={measure}>
      {button}
    </View>
  );
}

const styles = StyleSheet.create({
  refresh: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: palette.white,
    elevation: 3,
  },
  overBody: { position: 'absolute', top: 8, alignSelf: 'center', zIndex: 1 },
  // A finger's target: 48 units high.
  inRow: { minHeight: 48, borderRadius: 24 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', paddingTop: 8, paddingHorizontal: 12 },
  unseen: { opacity: 0 },
  label: { fontSize: 16, fontWeight: 'bold', color: palette.black },
});
