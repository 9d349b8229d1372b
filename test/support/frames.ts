/**
 * Animation frames that come only when a test asks for them, each 16 ms after the last. The app's
 * one animation, the count-up of the combined balance, would otherwise redraw on its own timer,
 * outside act and at whatever pace a busy machine allows; with no frame asked for, it keeps its
 * first figure. The set-up of the app tests installs this for every test; the network runs on
 * real timers.
 */
class DrivenFrames {
  private waiting = new Map<number, FrameRequestCallback>();
  private nextId = 1;
  private now = 0;
  private saved: Pick<typeof globalThis, 'requestAnimationFrame' | 'cancelAnimationFrame'> | null = null;

  install(): void {
    this.saved = { requestAnimationFrame, cancelAnimationFrame };
    this.now = 0;
    globalThis.requestAnimationFrame = (callback) => {
      this.waiting.set(this.nextId, callback);
      return this.nextId++;
    };
    globalThis.cancelAnimationFrame = (id) => {
      if (id != null) this.waiting.delete(id);
    };
  }

  /** Runs the callbacks waiting for the next frame; call it inside act. */
  step(): void {
    this.now += 16;
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of due) callback(this.now);
  }

  /** How many callbacks wait for the next frame. */
  get pending(): number {
    return this.waiting.size;
  }

  uninstall(): void {
    if (this.saved) Object.assign(globalThis, this.saved);
    this.saved = null;
    this.waiting.clear();
  }
}

export const frames = new DrivenFrames();
