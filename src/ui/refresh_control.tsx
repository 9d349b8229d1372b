import { RefreshControl } from 'react-native';

import { palette } from '../theme';

/** The pull to refresh of a screen's list, its spinner in the house's colours. */
export function refreshControl(refreshing: boolean, onRefresh: () => void, testID: string) {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[palette.brandGold]}
      tintColor={palette.white}
      testID={testID}
    />
  );
}
