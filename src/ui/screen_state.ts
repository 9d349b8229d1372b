import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The mutable data of one screen and its operations, kept apart from React so that its loads can be
 * exercised without rendering. One instance lives exactly as long as its screen.
 */
export abstract class ScreenState {
  /** True while a screen shows the state: from its mount until it is discarded. */
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /** `new` until the first attach, `gone` once discarded; a discarded state stays discarded. */
  private phase: 'new' | 'attached' | 'leaving' | 'gone' = 'new';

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

  /**
   * Attaches the state to a mounted screen (used by `useScreenState`, and by tests without a
   * screen). The loads start with the first attach only: a screen that is mounted again before its
   * state was discarded takes it over as it is.
   */
  attach(): void {
    if (this.phase === 'gone') return;
    const first = this.phase === 'new';
    this.phase = 'attached';
    this.mounted = true;
    if (first) this.initState();
  }

  /** Discards the state at once: its results are dropped from now on and its resources released. */
  detach(): void {
    if (this.phase === 'gone') return;
    this.phase = 'gone';
    this.mounted = false;
    this.dispose();
  }

  /**
   * Detaches the state unless a screen attaches it again within the current task. React's
   * StrictMode unmounts every new screen and mounts it again straight away, and that must neither
   * release the text fields nor start the loads twice; results are dropped in between.
   */
  leave(): void {
    if (this.phase !== 'attached') return;
    this.phase = 'leaving';
    this.mounted = false;
    queueMicrotask(() => {
      if (this.phase === 'leaving') this.detach();
    });
  }
}

/** Creates the screen's state object once, runs its lifecycle and redraws on every state change. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => {
    state.attach();
    return () => state.leave();
  }, [state]);
  return state;
}
