import { memo, useEffect, useState } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { amountText } from './amount_text';
import { FitText } from './fit_text';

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
 */
export const CountUpAmount = memo(function CountUpAmount({
  value,
  clock: given,
  style,
  testID,
}: CountUpAmountProps) {
  const [clock] = useState(() => given ?? countUpClock());
  // Animation frames are timed from the page's clock: a text drawn anew starts where it was.
  const [shown, setShown] = useState(() =>
    clock.value === value && clock.start !== null ? value * progressAt(performance.now(), clock.start) : 0,
  );

  useEffect(() => {
    // Nothing to run: the text already shows 0.00 ฿ and must not move.
    if (value === 0) return;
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
  }, [value, clock]);

  return (
    // One line that shrinks: the baht sign never goes onto a line of its own.
    <FitText style={style ?? {}} testID={testID}>
      {amountText(shown)}
    </FitText>
  );
});

function progressAt(now: number, start: number): number {
  return Math.min(Math.max((now - start) / COUNT_UP_MS, 0), 1);
}
