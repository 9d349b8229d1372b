import type { JsonObject } from '../services/record';

/** The app's screens and what each is opened with. Records travel as plain JSON maps. */
export type RootStackParamList = {
  LoginPage: undefined;
  DashboardPage: { userRecord: JsonObject };
  PropertyPage: { property: JsonObject };
  PropertyFinancesPage: { property: JsonObject };
  NotificationsPage: undefined;
};
