import { Platform } from 'react-native';

import { palette } from '../theme';
import { addPageStyle } from './page_style';

/**
 * The keyboard's focus ring on the web, for every control of the app, Paper's included: a ring of
 * 3 units just inside the control's edge, so that what lies around it is the control's own surface
 * and never the picture behind it or the next card (a ring outside a card sat on the card beside
 * it, and a white one on a white card could not be seen). Black on the light cards and buttons; a
 * control on a dark surface (the black top bar, the picture, a black button) sits in a subtree
 * marked `darkSurface` and gets a white one. Both contrast with their surface far beyond 3:1.
 * - A pressable card is a pressable with the card's colour, the card inside it see-through: a card's
 *   background would hide the ring of the pressable around it.
 * - A scrolling list (`scroll_region.tsx`) holds cards over the picture: its black ring is drawn
 *   over the cards, and a white band inside it, drawn under the cards, shows on the picture.
 * - A screen's title, which takes the focus when its screen comes to the front, has its ring
 *   around it, and only once the keyboard is in use; so has a row marked `ringOutside`, whose
 *   texts reach its edges.
 *
 * React Native Web has no style for the focused state, so the rule is a style sheet of the page;
 * `:focus-visible` shows it for the keyboard and not for a click or a tap. Text inputs keep Paper's
 * own focused outline.
 */
const RING_CSS = `
:focus-visible:not(input):not(textarea) {
  outline: 3px solid ${palette.black};
  outline-offset: -3px;
}
[data-ring="white"]:focus-visible, [data-ring="white"] :focus-visible {
  outline-color: ${palette.white};
}
[role="heading"]:focus-visible, [data-ring="outside"]:focus-visible {
  outline-offset: 2px;
}
html:not([data-input="keyboard"]) [role="heading"]:focus-visible {
  outline: none;
}
[data-ring="region"]:focus-visible {
  box-shadow: inset 0 0 0 6px ${palette.white};
}
`;

addPageStyle('focus-ring', RING_CSS);

// The browser shows a focus moved by the app like a key's unless a pointer was used last, also at
// the start before any input: which of the two was used last is kept on the page for the titles.
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  const root = document.documentElement;
  document.addEventListener('keydown', () => (root.dataset.input = 'keyboard'), true);
  document.addEventListener('pointerdown', () => (root.dataset.input = 'pointer'), true);
}

/**
 * Props for a control, or a view around controls, on a dark surface: their focus ring is white.
 * Nothing on the phone, whose own focus highlight the system draws.
 */
export const darkSurface: object = Platform.OS === 'web' ? { dataSet: { ring: 'white' } } : {};

/** Props for a control on a light card whose content reaches its edges: the ring goes around it. */
export const ringOutside: object = Platform.OS === 'web' ? { dataSet: { ring: 'outside' } } : {};
