import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The mutable data of one screen and its operations, kept apart from React so that its loads can be
 * exercised without rendering. One instance lives exactly as long as its screen.
 */
export abstract class ScreenState {
  /** True from the screen's first mount until it is discarded. */
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Runs once, right after the screen is first shown. */
  initState(): void {}

  /** Runs once, when the screen is discarded. */
  dispose(): void {}

  /** Applies `mutate` and redraws the screen; does nothing once the screen is gone. */
  setState(mutate?: () => void): void {
    if (!this.mounted) return;
    mutate?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): number => this.version;

  /** Attaches the state to a mounted screen (used by `useScreenState`, and by tests without a screen). */
  attach(): void {
    this.mounted = true;
    this.initState();
  }

  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }
}

/** Creates the screen's state object once, runs its lifecycle and redraws on every state change. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
