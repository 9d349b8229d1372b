import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Portal, Text } from 'react-native-paper';

import { palette } from '../theme';

export interface BarButtonProps {
  icon: string;
  /** The spoken name; also the tooltip unless `tooltip` says otherwise. */
  label: string;
  tooltip?: string;
  onPress: () => void;
  /** What the button started is under way (a screen reader says so). */
  busy?: boolean;
  testID?: string;
  /** Drawn over the button (the unread badge); a screen reader hears only `label`. */
  children?: ReactNode;
}

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A white icon button of the black top bar: 48 units square (a badge 8 in from its corner sits
 * over the icon's corner), one tab stop, the white focus ring of the bar, and a tooltip (while the pointer rests on it on the web, on a long press on the
 * phone) that goes as soon as the button is pressed or its screen is covered by another one.
 */
export function BarButton({
  icon,
  label,
  tooltip = label,
  onPress,
  busy = false,
  testID,
  children,
}: BarButtonProps) {
  const ref = useRef<View>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  // Another screen on top takes the tooltip away: the pointer never leaves the covered button.
  const navigation = useContext(NavigationContext);
  useEffect(() => navigation?.addListener('blur', () => setAnchor(null)), [navigation]);

  // The button is measured before its tooltip shows, and a press may come in between: the tooltip
  // shows only if it is still wanted then, and never over a screen that has covered the button.
  const wanted = useRef(false);
  const show = () => {
    wanted.current = true;
    ref.current?.measureInWindow((x, y, width, height) => {
      if (wanted.current && navigation?.isFocused() !== false) setAnchor({ x, y, width, height });
    });
  };
  const hide = () => {
    wanted.current = false;
    setAnchor(null);
  };

  return (
    <View ref={ref} collapsable={false}>
      <Pressable
        onPress={() => {
          hide();
          onPress();
        }}
        onLongPress={Platform.OS === 'web' ? undefined : show}
        onPressOut={Platform.OS === 'web' ? undefined : hide}
        onHoverIn={show}
        onHoverOut={hide}
        onBlur={hide}
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-busy={busy}
        android_ripple={{ color: palette.barRipple, borderless: true, radius: 24 }}
        style={styles.button}
        testID={testID}
      >
        <MaterialIcons name={icon as never} size={24} color={palette.white} aria-hidden />
        {children}
      </Pressable>
      {anchor ? (
        <Portal>
          <View
            pointerEvents="none"
            importantForAccessibility="no-hide-descendants"
            aria-hidden
            style={[styles.tip, { top: anchor.y + anchor.height + 4, left: Math.max(4, anchor.x - 8) }]}
            testID={testID ? `${testID}-tooltip` : undefined}
          >
            <Text style={styles.tipText} numberOfLines={1}>
              {tooltip}
            </Text>
          </View>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tip: {
    position: 'absolute',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
    backgroundColor: palette.tooltip,
  },
  tipText: { color: palette.white, fontSize: 14 },
});
