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
 * A pressable card (a Paper card inside the pressable) draws the ring on the card, whose
 * background would hide a ring inside the pressable. A scrolling list (`scroll_region.tsx`) has cards over the picture inside it: its black ring is
 * drawn over the cards and a white band inside it, drawn under the cards, shows on the picture.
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
[data-ring="card"]:focus-visible {
  outline: none;
}
[data-ring="card"]:focus-visible > * {
  outline: 3px solid ${palette.black};
  outline-offset: -3px;
}
[role="heading"]:focus-visible {
  outline-offset: 2px;
}
[data-ring="region"]:focus-visible {
  box-shadow: inset 0 0 0 6px ${palette.white};
}
`;

addPageStyle('focus-ring', RING_CSS);

/**
 * Props for a control, or a view around controls, on a dark surface: their focus ring is white.
 * Nothing on the phone, whose own focus highlight the system draws.
 */
export const darkSurface: object = Platform.OS === 'web' ? { dataSet: { ring: 'white' } } : {};

/** Props for a pressable whose first child is the card it shows: the ring is drawn on the card. */
export const ringOnCard: object = Platform.OS === 'web' ? { dataSet: { ring: 'card' } } : {};
