import { useCallback, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Platform, StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

export interface FitTextProps extends Omit<TextProps, 'style' | 'children'> {
  /** The text's style at its full size; `fontSize` is required. */
  style: StyleProp<TextStyle>;
  /** The lines it may take; words are never broken inside, so a longer text shrinks instead. */
  numberOfLines?: number;
  /** The smallest share of the full size it may shrink to. */
  minimumScale?: number;
  children: ReactNode;
  /** Set to the drawn text, for a screen that moves the focus to it. */
  focusRef?: RefObject<Text | null>;
}

/**
 * A text that keeps to its lines by shrinking rather than being cut or broken inside a word: for
 * amounts (one line) and titles (two). With a large system font or a narrow phone the text first
 * uses its lines, then gets smaller. Android shrinks it itself; the web build measures it.
 */
export function FitText({
  style,
  numberOfLines = 1,
  minimumScale = 0.4,
  children,
  focusRef,
  ...rest
}: FitTextProps) {
  // React Native's own text: its ref is the element that the web build measures. It starts from
  // the theme's text style, as Paper's text does.
  const theme = useTheme();
  const ref = useRef<Text>(null);
  const setRef = useCallback(
    (text: Text | null) => {
      ref.current = text;
      if (focusRef) focusRef.current = text;
    },
    [focusRef],
  );
  const flat = StyleSheet.flatten(style) ?? {};
  const fontSize = flat.fontSize ?? 14;
  const lineHeight = flat.lineHeight;

  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = ref.current as unknown as HTMLElement | null;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const fit = () => fitElement(element, fontSize, lineHeight, minimumScale);
    fit();
    // The box changes with the window, the zoom and the text's own font size.
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    if (element.parentElement) observer.observe(element.parentElement);
    return () => observer.disconnect();
  }, [children, fontSize, lineHeight, minimumScale]);

  return (
    <Text
      ref={setRef}
      style={[
        { color: theme.colors.onSurface, ...theme.fonts.default },
        style,
        numberOfLines === 1 ? styles.oneLine : styles.lines,
      ]}
      numberOfLines={numberOfLines}
      adjustsFontSizeToFit
      minimumFontScale={minimumScale}
      {...rest}
    >
      {children}
    </Text>
  );
}

/** Tries the full size, then smaller steps, until the text shows whole. */
function fitElement(element: HTMLElement, fontSize: number, lineHeight: number | undefined, minimum: number) {
  let scale = 1;
  const apply = () => {
    element.style.fontSize = `${fontSize * scale}px`;
    if (lineHeight !== undefined) element.style.lineHeight = `${lineHeight * scale}px`;
  };
  apply();
  const overflows = () =>
    element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1;
  while (overflows() && scale > minimum) {
    scale = Math.max(minimum, scale * 0.9);
    apply();
  }
}

const styles = StyleSheet.create({
  // Web only: no ellipsis cuts an amount, and words wrap at blanks only.
  oneLine: Platform.select({
    web: { textOverflow: 'clip', whiteSpace: 'nowrap', maxWidth: '100%' } as TextStyle,
    default: {},
  }),
  lines: Platform.select({ web: { wordBreak: 'normal', overflowWrap: 'normal' } as TextStyle, default: {} }),
});
