import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { dashboardBalances, type DashboardBalances } from '../../money/balances';
import type { FailureCause } from '../../services/failure';
import { filterText, pb } from '../../services/pocketbase';
import { BackendRecord, localTimeStamp } from '../../services/record';
import { pushAndWait } from '../../ui/navigation';
import type { RootStackParamList } from '../../ui/routes';
import { LoadingScreenState } from '../../ui/screen_loads';

interface LoadedBalances {
  properties: BackendRecord[];
  balances: DashboardBalances;
}

export type DashboardNavigation = NativeStackNavigationProp<RootStackParamList, 'DashboardPage'>;

export class _DashboardPageState extends LoadingScreenState {
  totalBalance = 0;
  /** Balance per property id, for every id met among the money movements. */
  propertyBalances: ReadonlyMap<string, number> = new Map();
  ownerProperties: readonly BackendRecord[] = [];
  unreadNotifications: readonly BackendRecord[] = [];
  /**
   * True from a press of the bell or an unread card until the notifications screen opens: the
   * unread ones are being marked read, and the bell shows that it is under way.
   */
  marking = false;
  readonly userRecord: BackendRecord;
  private readonly navigation: DashboardNavigation;
  /** True from a press of the bell or an unread card until the notifications screen is closed. */
  private openingNotifications = false;
  // Both lists or neither: properties without their movements would show wrong balances.
  private readonly balances = this.loads.add({
    fetch: () => this.fetchBalances(),
    show: (loaded) => this.showBalances(loaded),
    again: () => this.loadProperties(),
  });
  private readonly unread = this.loads.add({
    fetch: () => pb.getFullList('notifications', { filter: 'read=false', sort: '-created' }),
    show: (unread) => (this.unreadNotifications = unread),
    // What it showed before may be gone on the server: the list says it is not known.
    forget: () => (this.unreadNotifications = []),
    again: () => this.loadUnreadNotifications(),
  });

  constructor(navigation: DashboardNavigation, userRecord: BackendRecord) {
    super();
    this.navigation = navigation;
    this.userRecord = userRecord;
  }

  /** True while the unread notifications load. */
  get unreadLoading(): boolean {
    return this.unread.loading;
  }

  /** Why the unread notifications could not be loaded; null once they are. */
  get unreadFailure(): FailureCause | null {
    return this.unread.failure;
  }

  override initState(): void {
    void this.loadProperties();
    void this.loadUnreadNotifications();
  }

  /** The owner's properties, then every movement the account may see, and their balances. */
  private async fetchBalances(): Promise<LoadedBalances> {
    const filter = `owner ?=${filterText(this.userRecord.id)}`;
    const properties = await pb.getFullList('properties', { filter, sort: 'name' });
    // Every movement the account may see; the server's rules decide which those are.
    const movements = await pb.getFullList('transactions');
    return { properties, balances: dashboardBalances(properties, movements) };
  }

  private showBalances({ properties, balances }: LoadedBalances): void {
    this.ownerProperties = properties;
    this.propertyBalances = balances.byProperty;
    this.totalBalance = balances.total;
  }

  loadProperties(): Promise<void> {
    return this.balances.run();
  }

  loadUnreadNotifications(): Promise<void> {
    return this.unread.run();
  }

  /** Marks every listed unread notification read, newest first, one request at a time. */
  async markAllUnreadAsSeen(): Promise<void> {
    const unread = [...this.unreadNotifications];
    // The badge goes at once, before the first request, so a second press finds nothing to mark.
    this.setState(() => {
      this.unreadNotifications = [];
      this.marking = true;
    });
    // Not stopped when the dashboard goes away: a started marking is finished.
    for (const notification of unread) {
      try {
        await pb.update('notifications', notification.id, { read: true, readAt: localTimeStamp() });
      } catch {
        // It stays unread on the server and comes back with the next unread load.
      }
    }
  }

  async openNotifications(): Promise<void> {
    // A second quick press would open a second notifications screen over the first.
    if (this.openingNotifications) return;
    this.openingNotifications = true;
    try {
      // Held before the first wait: the screen's navigation is the one to push onto afterwards.
      const navigation = this.navigation;
      await this.markAllUnreadAsSeen();
      if (!this.mounted) return;
      // The indicator goes as the screen opens, in the same redraw.
      this.setState(() => (this.marking = false));
      await pushAndWait(navigation, 'NotificationsPage');
      void this.loadUnreadNotifications();
    } finally {
      this.openingNotifications = false;
    }
  }

  openProperty(property: BackendRecord): void {
    this.navigation.push('PropertyPage', { property: property.toMap() });
  }

  logout(): void {
    pb.signOut();
    this.navigation.reset({ index: 0, routes: [{ name: 'LoginPage' }] });
  }
}
