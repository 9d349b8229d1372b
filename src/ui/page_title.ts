import type { JsonObject } from '../services/record';
import { BackendRecord } from '../services/record';
import type { RootStackParamList } from './routes';

/** The app's name where a page is titled by it: the web build's page before a screen shows. */
export const APP_TITLE = 'VELMORA – tulajdonosi alkalmazás';
const FIRM = 'VELMORA';

type Screen = { name: string; params?: object };

/**
 * The browser tab's title for the screen in front, in Hungarian: what the screen is, then the
 * firm ("Értesítések – VELMORA"); a property's screens are named by the property.
 */
export function pageTitle(route: Screen | undefined): string {
  const property = (route?.params as { property?: JsonObject } | undefined)?.property;
  const name = property ? BackendRecord.fromMap(property).textValue('name').trim() || 'Ingatlan' : '';
  switch (route?.name as keyof RootStackParamList | undefined) {
    case 'LoginPage':
      return `Bejelentkezés – ${FIRM}`;
    case 'DashboardPage':
      return `Áttekintés – ${FIRM}`;
    case 'PropertyPage':
      return `${name} – ${FIRM}`;
    case 'PropertyFinancesPage':
      return `Pénzmozgások: ${name} – ${FIRM}`;
    case 'NotificationsPage':
      return `Értesítések – ${FIRM}`;
    default:
      return APP_TITLE;
  }
}
