import { memo, useEffect, useState } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { amountText } from './amount_text';
import { FitText } from './fit_text';

export const COUNT_UP_MS = 2000;

export interface CountUpAmountProps {
  /** The amount the text runs up (or down) to. */
  value: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * An amount that runs from 0 to `value` at a constant rate, one amount text per animation frame.
 * It keeps the running figure in its own state so that a frame redraws this text and nothing else;
 * the animation runs once per mounted text and a redraw of the parent with the same value leaves it
 * running.
 */
export const CountUpAmount = memo(function CountUpAmount({ value, style, testID }: CountUpAmountProps) {
  const [shown, setShown] = useState(0);

  useEffect(() => {
    // Nothing to run: the text already shows 0.00 ฿ and must not move.
    if (value === 0) return;
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      if (start === null) start = now;
      const progress = Math.min((now - start) / COUNT_UP_MS, 1);
      // At the last frame progress is exactly 1, so the figure ends on the exact value.
      setShown(value * progress);
      if (progress < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [value]);

  return (
    // One line that shrinks: the baht sign never goes onto a line of its own.
    <FitText style={style ?? {}} testID={testID}>
      {amountText(shown)}
    </FitText>
  );
});
