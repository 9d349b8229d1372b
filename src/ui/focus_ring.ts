import { Platform, type PressableStateCallbackType, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from '../theme';

/** A white ring: the browser's own focus ring is dark and vanishes on the black bar and the picture. */
export const WHITE_RING: ViewStyle = Platform.select({
  web: { outlineColor: palette.white, outlineStyle: 'solid', outlineWidth: 3, outlineOffset: 1 } as ViewStyle,
  default: {},
});

/**
 * The style of a pressable that shows `ring` while it has the keyboard focus. The web build reports
 * the focus to the style; React Native's type of the callback's state does not name it.
 */
export function focusRing(base: StyleProp<ViewStyle>, ring: ViewStyle = WHITE_RING) {
  return (state: PressableStateCallbackType): StyleProp<ViewStyle> =>
    (state as { focused?: boolean }).focused ? [base, ring] : base;
}
