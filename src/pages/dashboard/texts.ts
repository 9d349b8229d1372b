// The dashboard's own texts.

export const DASHBOARD_TITLE = 'VELMORA Real Estate';
export const NO_PROPERTY = 'Nincs hozzárendelt ingatlan.';
export const PROPERTIES_FAILED = 'Nem sikerült betölteni az ingatlanokat és az egyenlegeket.';
export const UNREAD_FAILED = 'Nem sikerült betölteni az olvasatlan értesítéseket.';
export const EVERYTHING_FAILED =
  'Nem sikerült betölteni az ingatlanokat, az egyenlegeket és az olvasatlan értesítéseket.';
export const OPENING_NOTIFICATIONS = 'Értesítések megnyitása…';
export const TOTAL_HEADING = 'Összesített egyenleg';
/**
 * Also names the scroll region of the property part in the standing layout, so the region and the
 * heading above it agree.
 */
export const PROPERTIES_HEADING = 'Ingatlanok';
/**
 * Names the unread scroll region in the standing layout, around the cards and around their failure
 * alike.
 */
export const UNREAD_LABEL = 'Olvasatlan értesítések';
