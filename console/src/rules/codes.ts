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
