import { attempt, type FailureCause } from '../services/failure';
import { refreshFailedText } from './load_failure';
import { message, type Message } from './message_bar';
import { ScreenState } from './screen_state';

/** What a screen tells its loader about one of its loads. */
export interface LoadSpec<T> {
  /** Asks the server for the data; a failure is thrown. */
  fetch: () => Promise<T>;
  /** Puts loaded data on the screen; runs inside the state change that redraws it. */
  show: (value: T) => void;
  /**
   * Empties what the screen shows of this data when a load of it fails: for data loaded again while
   * it is shown, which may be gone on the server by then. Without it, a failed load leaves the data
   * as it was.
   */
  forget?: () => void;
  /**
   * The screen's own operation that runs this load (its `load…`), which "Újra" calls: every run of
   * the load goes through that one operation.
   */
  again: () => Promise<void>;
}

/**
 * One load of a screen: whether it runs, and why it failed. Its data lives on the screen's state
 * object, which `show` fills.
 */
export class Load<T> {
  /** True while the load runs; it starts true, as a screen starts its loads when first shown. */
  loading = true;
  /** Why the last load failed; null once it succeeds. The data it stands for is not shown meanwhile. */
  failure: FailureCause | null = null;

  constructor(
    private readonly screen: ScreenState,
    readonly spec: LoadSpec<T>,
  ) {}

  /** Loads the data and shows it, or the failure with its cause, in one state change. */
  async run(): Promise<void> {
    if (!this.loading) this.screen.setState(() => (this.loading = true));
    const outcome = await attempt(this.spec.fetch);
    this.screen.setState(() => {
      if (outcome.ok) {
        this.shown(outcome.value);
      } else {
        this.failure = outcome.cause;
        this.spec.forget?.();
      }
      this.loading = false;
    });
  }

  /** Inside a state change: the loaded data is on the screen, and no failure stands in its place. */
  shown(value: T): void {
    this.spec.show(value);
    this.failure = null;
  }
}

/**
 * The loads of one screen, and what the screen does with all of them at once: "Újra" on the failed
 * ones, and the pull to refresh, which keeps what is shown when it fails and says so in the message
 * bar.
 */
export class ScreenLoads {
  /** True while a pull to refresh runs. */
  refreshing = false;
  /** The message bar's current message. */
  message: Message | null = null;
  private readonly loads: Load<never>[] = [];

  constructor(private readonly screen: ScreenState) {}

  /** The first load added: the one the screen's body waits for. */
  get first(): Load<never> {
    return this.loads[0];
  }

  add<T>(spec: LoadSpec<T>): Load<T> {
    const load = new Load(this.screen, spec);
    this.loads.push(load as unknown as Load<never>);
    return load;
  }

  /** "Újra": every load that failed and is not running already runs again. */
  retry(): void {
    for (const load of this.loads) {
      if (load.failure !== null && !load.loading) void load.spec.again();
    }
  }

  /**
   * Pull to refresh: every load again, together, shown in one state change. A load that fails keeps
   * what it showed, and the owner is told once, with the cause of the first that failed; one that
   * had failed before keeps standing as a failure, with its new cause.
   */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.screen.setState(() => (this.refreshing = true));
    const outcomes = await Promise.all(this.loads.map((load) => attempt(load.spec.fetch)));
    this.screen.setState(() => {
      this.refreshing = false;
      let failed: FailureCause | null = null;
      this.loads.forEach((load, index) => {
        const outcome = outcomes[index];
        if (outcome.ok) load.shown(outcome.value as never);
        else if (load.failure !== null) load.failure = outcome.cause;
        else failed ??= outcome.cause;
      });
      if (failed !== null) this.message = message(refreshFailedText(failed));
    });
  }

  dismissMessage(): void {
    this.screen.setState(() => (this.message = null));
  }
}

/**
 * The state object of a screen whose data comes from loads. Its `loading` and `failure` are those
 * of its first load, the one its body waits for; "Újra", the pull to refresh and the message bar
 * act on every load it adds (a screen without a pull to refresh never calls `refresh`).
 */
export abstract class LoadingScreenState extends ScreenState {
  protected readonly loads = new ScreenLoads(this);

  /** True while the screen's first load runs. */
  get loading(): boolean {
    return this.loads.first.loading;
  }

  /** Why the screen's first load failed; null once it succeeds. */
  get failure(): FailureCause | null {
    return this.loads.first.failure;
  }

  /** True while a pull to refresh runs. */
  get refreshing(): boolean {
    return this.loads.refreshing;
  }

  /** The message bar's current message. */
  get message(): Message | null {
    return this.loads.message;
  }

  /** "Újra" on a failed load: the loads that failed run again. */
  retry(): void {
    this.loads.retry();
  }

  /** Pull to refresh: what is shown stays when the loads fail, and the owner is told. */
  refresh(): Promise<void> {
    return this.loads.refresh();
  }

  dismissMessage(): void {
    this.loads.dismissMessage();
  }
}
