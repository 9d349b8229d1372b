import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { palette } from '../theme';

/** A screen's body while its load runs: a large white spinner in the middle, named for a screen reader. */
export function LoadingBody({ testID }: { testID: string }) {
  return (
    <View style={styles.center}>
      <ActivityIndicator color={palette.white} size="large" accessibilityLabel="Betöltés" testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
