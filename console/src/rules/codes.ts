// The codes the console offers, in the order of the collections' choices (a test compares them with
// the server's schema), and the direction that some categories always have: the server refuses the
// other one, and the console sets it as the category is chosen.
export const CATEGORIES = [
  'rent',
  'water',
  'electricity',
  'internet',
  'commission',
  'management_fee',
  'security_deposit',
  'security_deposit_back',
  'city_tax',
  'service_charge',
  'cleaning',
  'maintenance',
  'other',
] as const;

export const TYPES = ['income', 'expense'] as const;
export type MovementType = (typeof TYPES)[number];

export const STATUSES = ['vacant', 'rented', 'not_rentable'] as const;

/** Rent is always income; a management fee, a commission and a deposit paid back always expenses. */
export const FIXED_DIRECTION: Readonly<Record<string, MovementType>> = {
  rent: 'income',
  management_fee: 'expense',
  commission: 'expense',
  security_deposit_back: 'expense',
};

/**
 * A recurring charge's direction by its category: the costs, fees and commissions are expenses and
 * a deposit received income; `other` may be either, and rent is no charge (it comes from its
 * tenancy).
 */
export const CHARGE_DIRECTION: Readonly<Record<string, MovementType>> = Object.fromEntries(
  CATEGORIES.filter((c) => c !== 'rent' && c !== 'other').map((c) => [
    c,
    c === 'security_deposit' ? 'income' : 'expense',
  ]),
);

/** The categories a recurring charge may have. */
export const CHARGE_CATEGORIES = CATEGORIES.filter((c) => c !== 'rent');

/** How often a recurring charge is due, in months. */
export const CHARGE_EVERY = [1, 3, 12] as const;
