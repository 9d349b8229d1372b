import { useCallback, useRef, useState } from 'react';
import { useWindowDimensions, type LayoutChangeEvent } from 'react-native';

/** Below this height of the window, in units of the system's text size, the page is one list. */
const SHORT_WINDOW = 700;
/** The body's padding, and the gap above the unread cards (which counts as theirs). */
export const EDGE = 16;
/** The body's padding in a narrow window. */
export const NARROW_EDGE = 8;

/** The heights the choice of layout rests on; each is measured the same way in both layouts. */
export interface Sizes {
  body: number;
  /** The refresh button's row, which it has on a touch screen on the web. */
  refresh: number;
  /** The combined balance with its heading, or the failure in its place. */
  head: number;
  /** All unread cards (or the unread failure) one under the other, the gap above them included. */
  unread: number;
  /** "Ingatlanok" with its gaps. */
  heading: number;
  /** The tallest property card as it was drawn last. */
  card: number;
}

const NO_SIZES: Sizes = { body: 0, refresh: 0, head: 0, unread: 0, heading: 0, card: 0 };

export type LayoutChoice = ReturnType<typeof useLayoutChoice>;

/**
 * The screen's layout: its standing one, with the combined balance and the unread cards standing still
 * above a property list that scrolls on its own, only where that list gets room for two whole
 * cards; otherwise (a phone in landscape, a small phone, a zoomed page, a large system font, many
 * unread notifications) one page that scrolls as a whole, so that every card can be read whole.
 */
export function useLayoutChoice(edge: number) {
  const { height, fontScale } = useWindowDimensions();
  const [sizes, setSizes] = useState(NO_SIZES);
  const cards = useRef(new Map<string, number>());
  const setSize = useCallback((key: keyof Sizes, measured: number) => {
    const value = Math.round(measured);
    setSizes((old) => (old[key] === value ? old : { ...old, [key]: value }));
  }, []);
  // Each card as drawn last (a wider window wraps its texts anew, and it is measured again).
  const measureCard = useCallback((id: string, event: LayoutChangeEvent) => {
    cards.current.set(id, Math.round(event.nativeEvent.layout.height));
    const card = Math.max(...cards.current.values());
    setSizes((old) => (old.card === card ? old : { ...old, card }));
  }, []);
  const measureBody = useCallback(
    (event: LayoutChangeEvent) => setSize('body', event.nativeEvent.layout.height),
    [setSize],
  );
  const measureRefresh = useCallback((height: number) => setSize('refresh', height), [setSize]);

  // The unread part's share of the window in the standing layout: a third, and on a small phone a
  // quarter.
  const unreadRoom = height < SHORT_WINDOW ? height / 4 : height / 3;
  const listRoom =
    sizes.body -
    2 * edge -
    sizes.refresh -
    sizes.head -
    Math.min(sizes.unread, unreadRoom + EDGE) -
    sizes.heading;
  const measured = sizes.body > 0 && sizes.card > 0;
  const onePage = height / fontScale < SHORT_WINDOW || (measured && listRoom < 2 * sizes.card);
  return { onePage, unreadRoom, setSize, measureCard, measureBody, measureRefresh };
}
