import { memo, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import { amountText } from './amount_text';
import { FitText } from './fit_text';
import { useReducedMotion } from './reduced_motion';

export const COUNT_UP_MS = 2000;

/**
 * When the running figure started, kept by the screen: a text drawn anew in another place of the
 * screen (the dashboard's layout changes with the window) goes on from there instead of starting
 * again from 0.
 */
export interface CountUpClock {
  value: number;
  /** The animation frame's time of the first figure; null until it has been drawn. */
  start: number | null;
}

export function countUpClock(): CountUpClock {
  return { value: 0, start: null };
}

export interface CountUpAmountProps {
  /** The amount the text runs up (or down) to. */
  value: number;
  clock?: CountUpClock;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * An amount that runs from 0 to `value` at a constant rate, one amount text per animation frame.
 * It keeps the running figure in its own state so that a frame redraws this text and nothing else;
 * the animation runs once per value of its clock, and a redraw of the parent with the same value
 * leaves it running.
 *
 * A screen reader is given the final figure only: a passing one spoken is a wrong figure for
 * someone who cannot see that it moves. The final text, unseen while the figure runs, holds the
 * text's place and its name; the running figure is drawn over it, hidden from screen readers. When
 * the owner has asked the platform for less motion, the final figure shows at once.
 */
export const CountUpAmount = memo(function CountUpAmount({
  value,
  clock: given,
  style,
  testID,
}: CountUpAmountProps) {
  const [clock] = useState(() => given ?? countUpClock());
  const reduced = useReducedMotion();
  // Animation frames are timed from the page's clock: a text drawn anew starts where it was.
  const [shown, setShown] = useState(() =>
    clock.value === value && clock.start !== null ? value * progressAt(performance.now(), clock.start) : 0,
  );
  const final = useMemo(() => amountText(value), [value]);

  useEffect(() => {
    // Nothing to run: the text already shows 0.00 ฿ and must not move. Until the platform has said
    // whether the owner wants motion, the figure waits at its start.
    if (value === 0 || reduced === null) return;
    if (reduced) {
      // Shown as done: a later redraw, or the setting switched back, does not run it again.
      clock.value = value;
      clock.start = Number.NEGATIVE_INFINITY;
      return;
    }
    let frame = 0;
    const step = (now: number) => {
      if (clock.value !== value || clock.start === null) {
        clock.value = value;
        clock.start = now;
      }
      const progress = progressAt(now, clock.start);
      // At the last frame progress is exactly 1, so the figure ends on the exact value.
      setShown(value * progress);
      if (progress < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [value, clock, reduced]);

  const running = reduced !== true && shown !== value;
  // One line that shrinks: the baht sign never goes onto a line of its own.
  return (
    <View>
      <FitText style={[style ?? {}, running && styles.unseen]} testID={running ? undefined : testID}>
        {final}
      </FitText>
      {running ? (
        <FitText
          style={[style ?? {}, styles.over]}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          testID={testID}
        >
          {amountText(shown)}
        </FitText>
      ) : null}
    </View>
  );
});

function progressAt(now: number, start: number): number {
  return Math.min(Math.max((now - start) / COUNT_UP_MS, 0), 1);
}

const styles = StyleSheet.create({
  unseen: { opacity: 0 },
  over: { position: 'absolute', top: 0, left: 0, right: 0 },
});
