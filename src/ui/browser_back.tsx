import { StackActions, type NavigationContainerRef } from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import type { RootStackParamList } from './routes';

type Navigation = NavigationContainerRef<RootStackParamList>;

const KEY = 'propertyManagerScreen';

/**
 * The web build's back button closes the screen in front, as its back arrow does. Every screen
 * pushed over the first one has an entry in the browser's history; the entry holds only how many
 * screens deep it is (no record, nothing of the owner's: the address never changes and the
 * screens' data stays in the app). Closing a screen in the app (the arrow, Escape, a logout that
 * removes every screen) takes its entries out of the history again, so that the back button never
 * leads to a screen that is gone, nor out of the app while a screen is open. A forward button
 * that would reopen a closed screen is turned back: the screen and its data are gone.
 */
function followHistory(navigation: () => Navigation | null): () => void {
  // This page load's entries; those of an earlier load of the same page count as the start.
  const load = `${Date.now()}-${Math.random()}`;
  let depth = 0;
  // Moves through the history that the app made itself and whose `popstate` is still to come.
  let moving = 0;

  const stackDepth = () => Math.max(0, (navigation()?.getRootState()?.routes.length ?? 1) - 1);
  const entry = (at: number) => ({ [KEY]: { load, depth: at } });
  const depthOf = (state: unknown): number => {
    const mark = (state as Record<string, { load?: string; depth?: number }> | null)?.[KEY];
    return mark?.load === load && typeof mark.depth === 'number' ? mark.depth : 0;
  };

  const follow = () => {
    if (moving > 0) return; // followed again once the move has landed
    const target = stackDepth();
    while (depth < target) window.history.pushState(entry(++depth), '');
    if (depth > target) {
      moving++;
      const back = target - depth;
      depth = target;
      window.history.go(back);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    if (moving > 0) {
      moving--;
      follow();
      return;
    }
    const reached = depthOf(event.state);
    if (reached < depth) {
      const closed = Math.min(depth - reached, stackDepth());
      depth = reached;
      if (closed > 0) navigation()?.dispatch(StackActions.pop(closed));
    } else if (reached > depth) {
      moving++;
      window.history.go(depth - reached);
    }
  };

  window.history.replaceState(entry(0), '');
  window.addEventListener('popstate', onPopState);
  const unsubscribe = navigation()?.addListener('state', follow);
  follow();
  return () => {
    window.removeEventListener('popstate', onPopState);
    unsubscribe?.();
  };
}

/** Ties the web's back button to the app's screens (see `followHistory`). Renders nothing. */
export function BrowserBack({ navigation }: { navigation: { readonly current: Navigation | null } }) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    return followHistory(() => navigation.current);
  }, [navigation]);
  return null;
}
