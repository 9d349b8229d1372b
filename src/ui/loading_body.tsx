import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { palette } from '../theme';

/**
 * A screen's body while its load runs: a large white spinner in the middle, named for a screen reader.
 * The platform's own spinner: on the web Paper's re-renders the screen every frame, which a slow phone
 * pays for between the pages of a long list.
 */
export function LoadingBody({ testID }: { testID: string }) {
  return (
    <View style={styles.center}>
      <ActivityIndicator color={palette.white} size={48} accessibilityLabel="Betöltés" testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
