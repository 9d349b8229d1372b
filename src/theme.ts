import type { TextStyle } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/**
 * Every colour the screens draw with, apart from Paper's colour scheme below. The screens sit on a
 * dark picture: their cards and plates are white, more or less see-through, with black text on them.
 */
export const palette = {
  black: '#000000',
  white: '#FFFFFF',
  transparent: 'transparent',
  /** The brand's gold, used for every screen title. */
  brandGold: '#A27400',
  /** Cards, buttons, input fields and the plates under black texts on the picture. */
  white80: 'rgba(255, 255, 255, 0.8)',
  /** The dashboard's balance card. */
  white90: 'rgba(255, 255, 255, 0.9)',
  /** The notification cards. */
  white95: 'rgba(255, 255, 255, 0.95)',
  /** The dashboard's cards of unread notifications. */
  amber80: 'rgba(255, 193, 7, 0.8)',
  /** The unread badge on the bell. */
  badgeRed: '#D32F2F',
  /** Money paid out, and a balance below zero. */
  expenseRed: '#A40B00',
  /** The invoice link. */
  linkTeal: '#123646',
  /** The secondary lines of a property card. */
  darkGrey: '#333333',
  /** The soft shadow under white texts on the picture. */
  textShadow: 'rgba(0, 0, 0, 0.6)',
  /** The ripple of a press on the black top bar. */
  barRipple: 'rgba(255, 255, 255, 0.3)',
  /** The tooltips of the top bar's buttons. */
  tooltip: 'rgba(27, 27, 33, 0.92)',
} as const;

export const BRAND_GOLD = palette.brandGold;
export const TOP_BAR_COLOR = palette.black;

/** The title style shared by every screen's top bar. */
export const titleStyle: TextStyle = {
  color: BRAND_GOLD,
  fontSize: 24,
  fontWeight: 'bold',
};

/**
 * Material 3, light, with the colour scheme that Material's colour utilities generate from the seed
 * colour indigo (#3F51B5). The colours are written out here, so that the generator stays out of the
 * app; scripts/theme_colors.ts generates them and a test checks that they still agree.
 */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#515b92',
    primaryContainer: '#dee0ff',
    secondary: '#5b5d72',
    secondaryContainer: '#e0e1f9',
    tertiary: '#77536d',
    tertiaryContainer: '#ffd7f1',
    surface: '#fbf8ff',
    surfaceVariant: '#e3e1ec',
    surfaceDisabled: 'rgba(27, 27, 33, 0.12)',
    background: '#fbf8ff',
    error: '#ba1a1a',
    errorContainer: '#ffdad6',
    onPrimary: '#ffffff',
    onPrimaryContainer: '#394379',
    onSecondary: '#ffffff',
    onSecondaryContainer: '#434659',
    onTertiary: '#ffffff',
    onTertiaryContainer: '#5d3c55',
    onSurface: '#1b1b21',
    onSurfaceVariant: '#46464f',
    onSurfaceDisabled: 'rgba(27, 27, 33, 0.38)',
    onError: '#ffffff',
    onErrorContainer: '#93000a',
    onBackground: '#1b1b21',
    outline: '#767680',
    outlineVariant: '#c7c5d0',
    inverseSurface: '#303036',
    inverseOnSurface: '#f2eff7',
    inversePrimary: '#bac3ff',
    shadow: '#000000',
    scrim: '#000000',
    backdrop: 'rgba(118, 118, 128, 0.4)',
    elevation: {
      level0: 'transparent',
      level1: 'rgb(243, 240, 250)',
      level2: 'rgb(237, 235, 246)',
      level3: 'rgb(232, 231, 243)',
      level4: 'rgb(231, 229, 242)',
      level5: 'rgb(227, 226, 240)',
    },
  },
};
