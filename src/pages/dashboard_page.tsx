/*
 * Connects the dashboard's state object to the screen's frame. The object is built from the
 * navigation and the user record in the route; the bell, the logout button, the body and the
 * message bar all read it or act on it. The body is a loading indicator only while something loads
 * and no failure is known; after that the loaded body is drawn, also when a load failed.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';

import { BackendRecord } from '../services/record';
import { BarButton } from '../ui/bar_button';
import { countUpClock } from '../ui/count_up';
import { LoadingBody } from '../ui/loading_body';
import { MessageBar } from '../ui/message_bar';
import { PageFrame } from '../ui/page_frame';
import type { RootStackParamList } from '../ui/routes';
import { useScreenState } from '../ui/screen_state';
import { LoadedBody } from './dashboard/body';
import { NotificationsButton } from './dashboard/cards';
import { _DashboardPageState } from './dashboard/state';
import { DASHBOARD_TITLE } from './dashboard/texts';

// The dashboard's parts stand beside it in `dashboard/`: its state object, the choice between its
// two layouts and the layouts themselves, its cards, styles and texts.
export { _DashboardPageState, type DashboardNavigation } from './dashboard/state';

export function DashboardPage({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'DashboardPage'>) {
  // The route carries the user as a plain map, so the record is rebuilt from it before the state
  // object gets it.
  const state = useScreenState(
    () => new _DashboardPageState(navigation, BackendRecord.fromMap(route.params.userRecord)),
  );
  // One callback serves the bell and the body, so presses on either meet the same guard against
  // opening the notifications twice.
  const openNotifications = useCallback(() => void state.openNotifications(), [state]);
  // Kept while the screen lives: the combined balance runs once, whichever layout draws it.
  const [clock] = useState(countUpClock);

  // With `loading` true and `failure` already set, the loaded body is drawn, so a known failure
  // does not wait behind the indicator.
  return (
    <PageFrame
      title={DASHBOARD_TITLE}
      centerTitle
      leading={
        <NotificationsButton
          count={state.unreadNotifications.length}
          unknown={state.unreadFailure !== null}
          opening={state.marking}
          onPress={openNotifications}
        />
      }
      actions={
        <BarButton icon="logout" label="Kilépés" onPress={() => state.logout()} testID="logout-button" />
      }
      testID="dashboard-page"
    >
      {state.loading && state.failure === null ? (
        <LoadingBody testID="dashboard-loading" />
      ) : (
        <LoadedBody state={state} clock={clock} onOpenNotifications={openNotifications} />
      )}
      <MessageBar value={state.message} onDismiss={() => state.dismissMessage()} />
    </PageFrame>
  );
}
