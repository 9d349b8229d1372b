import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

export const MESSAGE_DURATION_MS = 4000;

export interface Message {
  text: string;
  /** Tells two equal texts shown one after the other apart. */
  serial: number;
}

let serial = 0;

export function message(text: string): Message {
  return { text, serial: ++serial };
}

/** A short message at the bottom of the screen for four seconds. */
export function MessageBar({ value, onDismiss }: { value: Message | null; onDismiss: () => void }) {
  return (
    <Snackbar
      key={value?.serial ?? 0}
      visible={value !== null}
      onDismiss={onDismiss}
      duration={MESSAGE_DURATION_MS}
      style={styles.bar}
      testID="message-bar"
    >
      {value?.text ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
});
