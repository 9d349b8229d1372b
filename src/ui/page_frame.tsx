import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  ImageBackground,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type Text,
} from 'react-native';
import { Appbar } from 'react-native-paper';

import { palette, TOP_BAR_COLOR, titleStyle } from '../theme';
import { BarButton } from './bar_button';
import { FitText } from './fit_text';
import { darkSurface } from './focus_ring';

export const BACKGROUND_PICTURE = require('../../assets/images/background.png');

/**
 * Texts drawn straight on the dark background picture. White ones keep a soft shadow; black ones sit
 * on a small translucent white plate, without which they could not be read on the night sky (they
 * start at the left: centred ones add `alignSelf: 'center'`).
 */
export const onPicture = StyleSheet.create({
  white: {
    color: palette.white,
    textShadowColor: palette.textShadow,
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 3,
  },
  black: {
    color: palette.black,
    backgroundColor: palette.white80,
    borderRadius: 6,
    overflow: 'hidden',
    paddingHorizontal: 8,
    paddingVertical: 2,
    alignSelf: 'flex-start',
  },
});

/** On the web the title takes the focus from the screen, never from the Tab key. */
const TAKES_FOCUS_FROM_SCRIPT: object = Platform.OS === 'web' ? { tabIndex: -1 } : {};

export interface PageFrameProps {
  title: string;
  centerTitle: boolean;
  /** Shows the white back arrow, which runs this. */
  onBack?: () => void;
  /** Buttons before the title. */
  leading?: ReactNode;
  /** Buttons after the title; on the web the keyboard reaches them after the screen's content. */
  actions?: ReactNode;
  children?: ReactNode;
  testID?: string;
}

/**
 * Moves the keyboard's focus (the web) or the screen reader's (the phone) to a screen's title, so
 * that a new screen, or the one shown again when the one over it closes, is announced by its name
 * and the next Tab starts from its top rather than from the page's start.
 */
function focusTitle(title: Text | null): void {
  if (title === null) return;
  if (Platform.OS === 'web') (title as unknown as HTMLElement).focus({ preventScroll: true });
  else AccessibilityInfo.sendAccessibilityEvent(title, 'focus');
}

/**
 * On the web the page's order is the keyboard's: buttons after the title (the dashboard's
 * "Kilépés") come after the body, drawn over the bar's end, so that the first Tab from the title
 * goes into the screen's content and Tab, Enter from the title does not sign the owner out. A place
 * of their width keeps the title where it was. The phone keeps them in the bar.
 */
const ACTIONS_AFTER_BODY = Platform.OS === 'web';

/**
 * The frame of every screen: a black top bar with the gold title, and under it the body painted
 * with the shared background picture (covering, centred, aspect kept, not repeated). Whenever the
 * screen comes to the front, the focus moves to its title; on the web, Escape closes a screen
 * with a back arrow as the arrow does.
 */
export function PageFrame({
  title,
  centerTitle,
  onBack,
  leading,
  actions,
  children,
  testID,
}: PageFrameProps) {
  const navigation = useContext(NavigationContext);
  const titleText = useRef<Text>(null);
  // The bar and a top-bar button are 64 and 48 units until measured.
  const [bar, setBar] = useState({ height: 64, actions: 48 });
  const lateActions = ACTIONS_AFTER_BODY && actions != null;
  const measureBar = (event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    setBar((old) => (old.height === height ? old : { ...old, height }));
  };
  const measureActions = (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    setBar((old) => (old.actions === width ? old : { ...old, actions: width }));
  };

  // Fired when the screen is first shown and whenever the screen over it has closed.
  useEffect(() => navigation?.addListener('focus', () => focusTitle(titleText.current)), [navigation]);

  useEffect(() => {
    if (Platform.OS !== 'web' || !onBack || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      // One Escape closes one screen: the screen beneath, now in front, sees it as handled.
      if (event.key !== 'Escape' || event.defaultPrevented || navigation?.isFocused() === false) return;
      event.preventDefault();
      onBack();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onBack, navigation]);

  return (
    <View style={styles.page} testID={testID}>
      <Appbar.Header
        mode={centerTitle ? 'center-aligned' : 'small'}
        style={styles.topBar}
        elevated={false}
        testID="top-bar"
        onLayout={lateActions ? measureBar : undefined}
        {...darkSurface}
      >
        {onBack ? <BarButton icon="arrow-back" label="Vissza" onPress={onBack} testID="back-button" /> : null}
        {leading}
        <Appbar.Content
          title={
            // Two lines before it shrinks: the end of a name ("… 12B") is what tells two flats apart.
            <FitText
              style={[styles.title, titleStyle, centerTitle && styles.centred]}
              numberOfLines={2}
              role="heading"
              aria-level={1}
              {...TAKES_FOCUS_FROM_SCRIPT}
              focusRef={titleText}
              testID="top-bar-title"
            >
              {title}
            </FitText>
          }
        />
        {lateActions ? <View style={{ width: bar.actions }} /> : actions}
      </Appbar.Header>
      <View style={styles.body} testID="page-body">
        <ImageBackground
          source={BACKGROUND_PICTURE}
          resizeMode="cover"
          style={styles.body}
          imageStyle={styles.picture}
          testID="page-picture"
        >
          {children}
        </ImageBackground>
      </View>
      {lateActions ? (
        <View
          style={[styles.lateActions, { height: bar.height }]}
          onLayout={measureActions}
          testID="top-bar-actions"
          {...darkSurface}
        >
          {actions}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.transparent },
  // Grows with a title of two large lines instead of cutting it.
  topBar: { backgroundColor: TOP_BAR_COLOR, height: 'auto', minHeight: 64 },
  title: { lineHeight: 28 },
  centred: { textAlign: 'center' },
  body: { flex: 1, overflow: 'hidden' },
  // At the bar's end, inside its padding, as Paper lays out the bar's last buttons.
  lateActions: {
    position: 'absolute',
    top: 0,
    right: 4,
    flexDirection: 'row',
    alignItems: 'center',
  },
  picture: { width: '100%', height: '100%' },
});
