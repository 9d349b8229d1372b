import type { TextStyle } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The brand's gold, used for every screen title. */
export const BRAND_GOLD = '#A27400';
export const TOP_BAR_COLOR = '#000000';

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
