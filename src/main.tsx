import {
  DefaultTheme as NavigationDefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { type ComponentType, useSyncExternalStore } from 'react';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { firebaseSettings } from './config';
import { DashboardPage } from './pages/dashboard_page';
import { PropertyFinancesPage } from './pages/finances_page';
import { LoginPage } from './pages/login_page';
import { NotificationsPage } from './pages/notifications_page';
import { PropertyPage } from './pages/property_page';
import { push } from './services/push';
import { NOTIFICATION_PERMISSION_OPTIONS } from './services/push_types';
import { appTheme, palette } from './theme';
import { BrowserBack } from './ui/browser_back';
import { paperSettings } from './ui/icons';
import { pageTitle } from './ui/page_title';
import type { RootStackParamList } from './ui/routes';
import { SignInExpiryGuard } from './ui/sign_in_expiry';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...NavigationDefaultTheme,
  colors: { ...NavigationDefaultTheme.colors, background: palette.transparent, card: palette.transparent },
};

/** The root of the user interface: theme, navigation and the first screen. Holds no state. */
export function MyApp() {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <SignInExpiryGuard navigation={navigation} />
        <BrowserBack navigation={navigation} />
        <NavigationContainer
          ref={navigation}
          theme={navigationTheme}
          documentTitle={{ formatter: (_options, route) => pageTitle(route) }}
        >
          <Stack.Navigator
            initialRouteName="LoginPage"
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.transparent } }}
          >
            <Stack.Screen name="LoginPage" component={LoginPage} />
            <Stack.Screen name="DashboardPage" component={DashboardPage} />
            <Stack.Screen name="PropertyPage" component={PropertyPage} />
            <Stack.Screen name="PropertyFinancesPage" component={PropertyFinancesPage} />
            <Stack.Screen name="NotificationsPage" component={NotificationsPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The native side asks for the root component as soon as the bundle has run, so a host is
 * registered at once; it draws nothing until start-up has finished and runs `MyApp`.
 */
function createHost() {
  let running = false;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const current = () => running;
  function AppHost() {
    const run = useSyncExternalStore(subscribe, current, current);
    return run ? <MyApp /> : null;
  }
  return {
    AppHost,
    runApp() {
      running = true;
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * Start-up: prepares the UI host, initialises Firebase, asks for notification permission and only
 * then runs the app. Push messaging is not needed to use the app: when Firebase cannot start (a
 * phone without Google's services) or the permission request fails, the app runs without it.
 */
export async function main(
  register: (component: ComponentType) => void = registerRootComponent,
): Promise<void> {
  const host = createHost();
  register(host.AppHost);
  try {
    await push.initializeApp(firebaseSettings());
    await push.requestPermission(NOTIFICATION_PERMISSION_OPTIONS);
  } catch {
    // Without Firebase the sign-in finds no push token, and registers none.
  }
  host.runApp();
}

/** Hands an error nobody caught to the platform's report of unhandled errors. */
export function reportUnhandledError(error: unknown): void {
  const errorUtils = (
    globalThis as { ErrorUtils?: { getGlobalHandler(): (e: unknown, fatal?: boolean) => void } }
  ).ErrorUtils;
  if (errorUtils) {
    errorUtils.getGlobalHandler()(error, false);
  } else {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}
