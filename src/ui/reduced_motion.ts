import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

const REDUCE_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** The browser answers at once; the phone's answer (Android's "Remove animations") comes later. */
function browserPreference(): boolean | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || typeof window.matchMedia !== 'function') {
    return null;
  }
  return window.matchMedia(REDUCE_MOTION_QUERY).matches;
}

/** The platform's last answer, with which a newly drawn text starts. */
let lastKnown: boolean | null = browserPreference();

// Asked once at start-up, so that the first screen that moves something knows the answer already.
AccessibilityInfo.isReduceMotionEnabled().then(
  (reduced) => {
    lastKnown ??= reduced;
  },
  () => {},
);

/**
 * Whether the owner has asked the platform for less motion (Android's "Remove animations", which
 * sets the animation scales to 0; the browser's `prefers-reduced-motion`); null until the platform
 * has answered. Follows a change of the setting while the screen is shown.
 */
export function useReducedMotion(): boolean | null {
  const [reduced, setReduced] = useState(lastKnown);
  useEffect(() => {
    let live = true;
    const take = (value: boolean) => {
      lastKnown = value;
      if (live) setReduced(value);
    };
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', take);
    AccessibilityInfo.isReduceMotionEnabled().then(take, () => take(lastKnown ?? false));
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);
  return reduced;
}
