import { NavigationContainer, StackActions, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { createRef, type ComponentType, type RefObject } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { DashboardPage } from '../../src/pages/dashboard_page';
import { PropertyFinancesPage } from '../../src/pages/finances_page';
import { NotificationsPage } from '../../src/pages/notifications_page';
import { PropertyPage } from '../../src/pages/property_page';
import { appTheme } from '../../src/theme';
import { paperSettings } from '../../src/ui/icons';
import type { RootStackParamList } from '../../src/ui/routes';

export type ScreenName = keyof RootStackParamList;
export type StackRef = RefObject<NavigationContainerRef<RootStackParamList> | null>;

const Stack = createNativeStackNavigator<RootStackParamList>();
const NAMES: ScreenName[] = [
  'LoginPage',
  'DashboardPage',
  'PropertyPage',
  'PropertyFinancesPage',
  'NotificationsPage',
];
const REAL: Partial<Record<ScreenName, ComponentType<object>>> = {
  DashboardPage: DashboardPage as ComponentType<object>,
  PropertyPage: PropertyPage as ComponentType<object>,
  PropertyFinancesPage: PropertyFinancesPage as ComponentType<object>,
  NotificationsPage: NotificationsPage as ComponentType<object>,
};

/**
 * Renders the app's stack with only `shown` real; every other screen only shows its name (and tells
 * `onNeighbour` that it was drawn). The dashboard is the first screen; any other screen is pushed on
 * top of a dashboard stand-in, as the app opens it.
 */
export async function openScreen(
  shown: ScreenName,
  params: object | undefined,
  onNeighbour: (name: ScreenName) => void = () => {},
): Promise<StackRef> {
  function Neighbour({ route }: NativeStackScreenProps<RootStackParamList>) {
    onNeighbour(route.name as ScreenName);
    return <Text testID={`screen-${route.name}`}>{route.name}</Text>;
  }
  const ref = createRef<NavigationContainerRef<RootStackParamList>>();
  const first: ScreenName = 'DashboardPage';
  render(
    <PaperProvider theme={appTheme} settings={paperSettings}>
      <NavigationContainer ref={ref}>
        <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
          {NAMES.map((name) => (
            <Stack.Screen
              key={name}
              name={name}
              component={name === shown ? REAL[name]! : (Neighbour as ComponentType<object>)}
              initialParams={name === first ? (shown === first ? params : { userRecord: {} }) : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  if (shown !== first) {
    await screen.findByTestId('screen-DashboardPage');
    act(() => ref.current!.dispatch(StackActions.push(shown, params as never)));
  }
  return ref;
}

/** The names of the screens on the stack, bottom first. */
export const routeNames = (ref: StackRef) => (ref.current!.getRootState()?.routes ?? []).map((r) => r.name);
