import { Platform, View } from 'react-native';
import { Icon } from 'react-native-paper';

export const UNREAD = 'olvasatlan';

/**
 * The ringing bell that marks a notification as unread. The bell is what says it, so on the web it
 * is a picture named "olvasatlan", read out with the card's texts; the phone's card names itself
 * and says it there.
 */
export function UnreadIcon({ color, size, testID }: { color: string; size: number; testID?: string }) {
  return (
    <View {...(Platform.OS === 'web' ? { role: 'img', 'aria-label': UNREAD } : {})} testID={testID}>
      <Icon source="notifications-active" color={color} size={size} />
    </View>
  );
}
