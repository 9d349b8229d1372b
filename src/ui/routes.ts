import type { JsonObject } from '../services/record';

/** The app's screens and what each is opened with. Records travel as plain JSON maps. */
export type RootStackParamList = {
  /** `signInExpired`: opened because the owner's sign-in expired, which the screen tells him. */
  LoginPage: { signInExpired?: boolean } | undefined;
  DashboardPage: { userRecord: JsonObject };
  PropertyPage: { property: JsonObject };
  PropertyFinancesPage: { property: JsonObject };
  NotificationsPage: undefined;
};
