import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { palette, TOP_BAR_COLOR, titleStyle } from '../theme';
import { BarButton } from './bar_button';
import { FitText } from './fit_text';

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

export interface PageFrameProps {
  title: string;
  centerTitle: boolean;
  /** Shows the white back arrow, which runs this. */
  onBack?: () => void;
  /** Buttons before the title. */
  leading?: ReactNode;
  /** Buttons after the title. */
  actions?: ReactNode;
  children?: ReactNode;
  testID?: string;
}

/**
 * The frame of every screen: a black top bar with the gold title, and under it the body painted
 * with the shared background picture (covering, centred, aspect kept, not repeated).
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
  return (
    <View style={styles.page} testID={testID}>
      <Appbar.Header
        mode={centerTitle ? 'center-aligned' : 'small'}
        style={styles.topBar}
        elevated={false}
        testID="top-bar"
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
              testID="top-bar-title"
            >
              {title}
            </FitText>
          }
        />
        {actions}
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
  picture: { width: '100%', height: '100%' },
});
