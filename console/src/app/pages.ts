// Every page of the console, in the order of the menu: a page is a folder of its own under
// pages/, added here in one line. `menu` puts it into the main menu; `role` is the least role that
// sees it (the server refuses the rest anyway).
import type { ComponentType } from 'react';

import type { Catalogue } from '../i18n/catalogue';
import type { Role } from './session';

export interface ConsolePage {
  /** Under /iroda/; `:id` names a record. */
  path: string;
  menu?: keyof Omit<Catalogue['menu'], 'label'>;
  role: Role;
  load: () => Promise<{ default: ComponentType }>;
}

export const PAGES: readonly ConsolePage[] = [
  { path: 'tulajdonosok', menu: 'owners', role: 'clerk', load: () => import('../pages/owners/owners_page') },
  { path: 'tulajdonosok/:id', role: 'clerk', load: () => import('../pages/owners/owner_page') },
  {
    path: 'ingatlanok',
    menu: 'properties',
    role: 'clerk',
    load: () => import('../pages/properties/properties_page'),
  },
  { path: 'ingatlanok/:id', role: 'clerk', load: () => import('../pages/properties/property_page') },
  {
    path: 'havi-konyveles',
    menu: 'posting',
    role: 'clerk',
    load: () => import('../pages/posting/posting_page'),
  },
  { path: 'banki-import', menu: 'bank', role: 'clerk', load: () => import('../pages/bank/bank_page') },
  {
    path: 'ertesitesek',
    menu: 'notices',
    role: 'clerk',
    load: () => import('../pages/notices/notices_page'),
  },
  { path: 'munkatarsak', menu: 'staff', role: 'admin', load: () => import('../pages/staff/staff_page') },
];

/** Where a signed-in account lands. */
export const HOME = 'tulajdonosok';

/** The sign-in page's path. */
export const SIGN_IN = 'belepes';
