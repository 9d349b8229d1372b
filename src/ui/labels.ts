// The words the owner reads for the codes the office stores. A stored code is compared exactly:
// "Vacant" or " rent" is no code. The tables are Maps, so that a text such as "toString" is looked
// up as the text it is and not as a property of every object.

/** The dashboard's words for the letting status, under each property card. */
const DASHBOARD_STATUS: ReadonlyMap<string, string> = new Map([
  ['vacant', 'Szabad'],
  ['rented', 'Kiadva'],
  ['not_rentable', 'Nem kiadható'],
]);

/** The property screen's words for the letting status, after "Státusz: ". */
const PROPERTY_STATUS: ReadonlyMap<string, string> = new Map([
  ['vacant', 'Nincs kiadva'],
  ['rented', 'Kiadva'],
  ['not_rentable', 'Nem kiadható'],
]);

/**
 * A property's letting status in words, worded by the screen that shows it: on the dashboard a
 * vacant property is "Szabad" (free to let), on the property screen "Nincs kiadva" (not let); both
 * say "Kiadva" and "Nem kiadható" for the other two codes. Any other stored text, the empty one
 * included, is shown as it is stored, on both.
 */
export const statusLabel = {
  dashboard: (status: string): string => DASHBOARD_STATUS.get(status) ?? status,
  property: (status: string): string => PROPERTY_STATUS.get(status) ?? status,
} as const;

/**
 * A money movement's category in words, the codes in the order a statement lists them. The first
 * six begin with a capital, the rest do not. The server's statements write the same labels
 * (`backend/server/apptexts`, generated from this table by `tools/app_texts.ts`).
 */
export const CATEGORIES: readonly (readonly [code: string, label: string])[] = [
  ['rent', 'Bérleti díj'],
  ['water', 'Víz'],
  ['electricity', 'Villany'],
  ['internet', 'Internet'],
  ['commission', 'Jutalék'],
  ['management_fee', 'Ingatlankezelés'],
  ['security_deposit', 'kaució'],
  ['security_deposit_back', 'kaució vissza'],
  ['city_tax', 'helyi adó'],
  ['service_charge', 'közös költség'],
  ['cleaning', 'takarítás'],
  ['maintenance', 'karbantartás'],
];

/** The label of every category code not listed, the empty one included. */
export const OTHER_CATEGORY_LABEL = 'Egyéb';

const CATEGORY_LABELS: ReadonlyMap<string, string> = new Map(CATEGORIES);

/** The label of a movement's category; a code not listed, the empty one included, is "Egyéb". */
export function categoryLabel(category: string): string {
  return CATEGORY_LABELS.get(category) ?? OTHER_CATEGORY_LABEL;
}
