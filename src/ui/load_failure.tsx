import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import type { FailureCause } from '../services/failure';
import { palette } from '../theme';
import { darkSurface } from './focus_ring';

export const RETRY = 'Újra';
export const REFRESH_FAILED = 'Nem sikerült frissíteni.';

const CAUSES: Readonly<Record<FailureCause, string>> = {
  noConnection: 'Nincs kapcsolat a szerverrel.',
  noAnswer: 'A szerver nem válaszolt.',
  signInExpired: 'A bejelentkezés lejárt.',
  serverError: 'A szerver most nem tud válaszolni.',
  tooManyRequests: 'Túl sok kérés érkezett, várj egy kicsit.',
  refused: 'A szerver elutasította a kérést.',
  unreadableReply: 'A szerver válasza nem olvasható.',
  unknown: '',
};

/** The cause of a failure in plain words; empty when the app does not know it. */
export function causeText(cause: FailureCause): string {
  return CAUSES[cause];
}

/** The message bar's text when a refresh failed and the screen keeps what it showed. */
export function refreshFailedText(cause: FailureCause): string {
  return [REFRESH_FAILED, causeText(cause)].filter((text) => text !== '').join(' ');
}

export interface LoadFailureProps {
  /** What could not be loaded, as a sentence ("Nem sikerült betölteni …"). */
  message: string;
  cause: FailureCause;
  /** Runs the same load again. */
  onRetry: () => void;
  /** True while that load runs: the button waits and takes no press. */
  busy: boolean;
  testID: string;
}

/**
 * Stands in place of data that could not be loaded: what failed and why, announced as an alert,
 * and the button that tries again. Nothing of the missing data is shown, not even as zero.
 */
export function LoadFailure({ message, cause, onRetry, busy, testID }: LoadFailureProps) {
  const because = causeText(cause);
  return (
    <Card mode="contained" style={styles.card} testID={testID}>
      <View style={styles.content}>
        <View role="alert" aria-live="assertive" testID={`${testID}-message`}>
          <Text style={styles.message}>{message}</Text>
          {because !== '' ? <Text style={styles.cause}>{because}</Text> : null}
        </View>
        <Button
          mode="contained"
          onPress={onRetry}
          disabled={busy}
          loading={busy}
          buttonColor={palette.black}
          textColor={palette.white}
          accessibilityLabel={RETRY}
          accessibilityState={{ disabled: busy, busy }}
          style={styles.button}
          // A black button: its ring is white.
          {...darkSurface}
          testID={`${testID}-retry`}
        >
          {RETRY}
        </Button>
      </View>
    </Card>
  );
}

/** What `LoadFailure` needs of a screen's state object: its first load's failure, and "Újra". */
export interface FailedLoad {
  failure: FailureCause | null;
  loading: boolean;
  retry(): void;
}

/** The failure of a screen's first load, with its cause; "Újra" waits while the load runs again. */
export function StateFailure({
  state,
  message,
  testID,
}: {
  state: FailedLoad;
  message: string;
  testID: string;
}) {
  return (
    <LoadFailure
      message={message}
      cause={state.failure ?? 'unknown'}
      onRetry={() => state.retry()}
      busy={state.loading}
      testID={testID}
    />
  );
}

/** A screen's body when its only load failed: the failure alone, at the top. */
export function FailedBody(props: { state: FailedLoad; message: string; testID: string }) {
  return (
    <View style={styles.body}>
      <StateFailure {...props} />
    </View>
  );
}

const styles = StyleSheet.create({
  // On a tablet it keeps a readable width, centred, as the screens' cards do.
  body: { padding: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { backgroundColor: palette.white90 },
  content: { paddingHorizontal: 16, paddingVertical: 14, gap: 12 },
  message: { fontSize: 16, fontWeight: 'bold', color: palette.black },
  cause: { fontSize: 14, color: palette.black, marginTop: 4 },
  button: { alignSelf: 'flex-start' },
});
