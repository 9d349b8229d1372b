import { Platform, StyleSheet, type TextStyle } from 'react-native';

import { palette } from '../../theme';
import { EDGE, NARROW_EDGE } from './layout_choice';

export const styles = StyleSheet.create({
  // The empty text in the middle of the list's room, which a pull refreshes as it does the list.
  emptyArea: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  // On a tablet the cards keep a readable width, centred, instead of stretching across the screen.
  body: { flex: 1, padding: EDGE, width: '100%', maxWidth: 720, alignSelf: 'center' },
  // The one-page layout: the list takes the whole body, its rows keep the body's margins.
  page: { flex: 1 },
  pageContent: { padding: EDGE, width: '100%', maxWidth: 720, alignSelf: 'center' },
  // Over the bell's upper-right corner.
  badgePlace: { position: 'absolute', top: 8, right: 8 },
  // The indicator in the badge's circle, on the bar's black, set off from the white bell.
  openingPlace: {
    width: 18,
    height: 18,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.black,
  },
  // Paper's badge fixes its height and shrinks its line by the system font's scale; here the line
  // grows with the digits (up to their cap) and the badge with it, rather than cutting them.
  badge: {
    height: 'auto',
    minHeight: 16,
    lineHeight: 16,
    backgroundColor: palette.badgeRed,
    color: palette.white,
    fontSize: 10,
    fontWeight: 'bold',
  },
  sumHeading: { fontSize: 18, fontWeight: 'bold' },
  balanceCard: { marginTop: 8, backgroundColor: palette.white90 },
  balanceContent: { alignItems: 'center', paddingVertical: 20, paddingHorizontal: 16 },
  ownerName: { fontSize: 16, fontWeight: 'bold', color: palette.black, textAlign: 'center' },
  totalAmount: {
    marginTop: 8,
    fontSize: 32,
    lineHeight: 40,
    fontWeight: 'bold',
    color: palette.black,
    textAlign: 'center',
  },
  unreadArea: { marginTop: EDGE, flexGrow: 0 },
  // A pressable card: the pressable is the card's surface, and draws its focus ring over it; the
  // card inside, see-through, gives it its shape and shadow.
  pressableCard: { borderRadius: 12 },
  cardShape: { backgroundColor: palette.transparent },
  unreadCard: { backgroundColor: palette.amber80, marginBottom: 8 },
  unreadTitle: { fontSize: 18, fontWeight: 'bold', color: palette.black },
  unreadBody: { fontSize: 18, color: palette.black },
  listHeading: { paddingTop: EDGE, paddingBottom: 8, alignItems: 'flex-start' },
  listHeadingText: { fontSize: 20, fontWeight: 'bold' },
  empty: { alignSelf: 'center', textAlign: 'center', fontSize: 16 },
  list: { flex: 1 },
  narrowBody: { padding: NARROW_EDGE },
  narrowRow: { paddingHorizontal: 8 },
  narrowText: { marginHorizontal: 8, marginRight: 0 },
  propertyCard: { backgroundColor: palette.white80, marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16 },
  rowText: { flex: 1, marginHorizontal: 16 },
  propertyName: { fontSize: 16, color: palette.black },
  propertyBalance: { fontSize: 20, fontWeight: 'bold', color: palette.black },
  propertyLine: { fontSize: 14, color: palette.darkGrey },
  whole: Platform.select({ web: { whiteSpace: 'nowrap' } as TextStyle, default: {} }),
});
