// The one harness of the screen tests: the app's own stack with the screens under test drawn for
// real and every other screen a stand-in, one way to wait for a screen's loads, and the small
// helpers every screen test needs.
import { NavigationContainer, StackActions, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { createRef, StrictMode, type ComponentType, type RefObject } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { DashboardPage } from '../../src/pages/dashboard_page';
import { PropertyFinancesPage } from '../../src/pages/finances_page';
import { LoginPage } from '../../src/pages/login_page';
import { NotificationsPage } from '../../src/pages/notifications_page';
import { PropertyPage } from '../../src/pages/property_page';
import { pb } from '../../src/services/pocketbase';
import type { JsonObject } from '../../src/services/record';
import { appTheme } from '../../src/theme';
import { paperSettings } from '../../src/ui/icons';
import type { RootStackParamList } from '../../src/ui/routes';
import type { ScreenState } from '../../src/ui/screen_state';
import { SignInExpiryGuard } from '../../src/ui/sign_in_expiry';
import type { Owner } from './backend';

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
const REAL: Record<ScreenName, ComponentType<object>> = {
  LoginPage: LoginPage as ComponentType<object>,
  DashboardPage: DashboardPage as ComponentType<object>,
  PropertyPage: PropertyPage as ComponentType<object>,
  PropertyFinancesPage: PropertyFinancesPage as ComponentType<object>,
  NotificationsPage: NotificationsPage as ComponentType<object>,
};

export interface StackOptions {
  /** Further screens drawn for real, besides the one opened. */
  real?: ScreenName[];
  /** The screen at the bottom of the stack: the dashboard unless told, as the app opens screens. */
  first?: ScreenName;
  /** Stand-ins of the test's own in place of the ones that only show their names. */
  standIns?: Partial<Record<ScreenName, ComponentType<NativeStackScreenProps<RootStackParamList>>>>;
  /** Renders the stack inside React's StrictMode, which mounts every screen twice. */
  strict?: boolean;
  /** What a ref to a drawn view holds (the test renderer's default: null). */
  createNodeMock?: (element: React.ReactElement) => unknown;
}

export interface OpenStack {
  ref: StackRef;
  /** The names of the screens on the stack, bottom first. */
  routeNames(): ScreenName[];
  /** Every drawing of a stand-in, with the parameters its screen was opened with. */
  drawn: { name: ScreenName; params: unknown }[];
}

/**
 * Renders the app's stack with `shown` (and `options.real`) drawn for real; every other screen is a
 * stand-in that only shows its name. The first screen is the dashboard: any other screen is pushed
 * on top of a dashboard stand-in, as the app opens it.
 */
export async function openScreen(
  shown: ScreenName,
  params?: object,
  options: StackOptions = {},
): Promise<OpenStack> {
  const drawn: OpenStack['drawn'] = [];
  function StandIn({ route }: NativeStackScreenProps<RootStackParamList>) {
    drawn.push({ name: route.name as ScreenName, params: route.params });
    return <Text testID={`screen-${route.name}`}>{route.name}</Text>;
  }
  const real = new Set([shown, ...(options.real ?? [])]);
  const first = options.first ?? 'DashboardPage';
  const component = (name: ScreenName) =>
    (real.has(name) ? REAL[name] : (options.standIns?.[name] ?? StandIn)) as ComponentType<object>;
  const firstParams = shown === first ? params : first === 'DashboardPage' ? { userRecord: {} } : undefined;
  const ref = createRef<NavigationContainerRef<RootStackParamList>>();
  const tree = (
    <PaperProvider theme={appTheme} settings={paperSettings}>
      <SignInExpiryGuard navigation={ref} />
      <NavigationContainer ref={ref}>
        <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
          {NAMES.map((name) => (
            <Stack.Screen
              key={name}
              name={name}
              component={component(name)}
              initialParams={name === first ? (firstParams as never) : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
  render(options.strict ? <StrictMode>{tree}</StrictMode> : tree, {
    createNodeMock: options.createNodeMock,
  });
  if (shown !== first) {
    await act(async () => {
      for (let turn = 0; !ref.current?.isReady(); turn++) {
        if (turn > 1000) throw new Error('the stack never became ready');
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    });
    act(() => ref.current!.dispatch(StackActions.push(shown, params as never)));
  }
  return { ref, routeNames: () => routeNames(ref), drawn };
}

/** The names of the screens on the stack, bottom first. */
export const routeNames = (ref: StackRef): ScreenName[] =>
  (ref.current!.getRootState()?.routes ?? []).map((r) => r.name as ScreenName);

// ---------------------------------------------------------------------------------------------
// Waiting for a screen's loads: every run of the named operations of a state class is captured
// (each still runs as written), with the state object it ran on.

type StateClass<S extends ScreenState> = abstract new (...args: never[]) => S;
type Operation<S> = {
  [K in keyof S & string]: S[K] extends (...args: never[]) => unknown ? K : never;
}[keyof S & string];

const spies: jest.SpyInstance[] = [];
afterEach(() => {
  for (const spy of spies.splice(0)) spy.mockRestore();
});

export interface Runs<S> {
  /** How many runs have started. */
  readonly count: number;
  /** The state object of the `i`-th run. */
  state(i?: number): S;
  /** The promises of the runs started so far. */
  all(): Promise<unknown>[];
}

/** Captures every run of `operation` on any state object of `cls`, from now to the end of the test. */
export function runsOf<S extends ScreenState>(cls: StateClass<S>, operation: Operation<S>): Runs<S> {
  const spy = jest.spyOn(cls.prototype as Record<string, (...args: unknown[]) => unknown>, operation);
  spies.push(spy);
  return {
    get count() {
      return spy.mock.calls.length;
    },
    state: (i = 0) => spy.mock.contexts[i] as S,
    all: () => spy.mock.results.map((r) => r.value as Promise<unknown>),
  };
}

/**
 * Waits inside act until every captured run has ended, runs that the ending ones started included.
 * A run's failure is the app's own outcome, asserted by the test; it does not end the wait early.
 */
export async function settled(...runs: Runs<unknown>[]): Promise<void> {
  await act(async () => {
    for (let ended = -1; ended !== runs.reduce((n, r) => n + r.count, 0);) {
      const all = runs.flatMap((r) => r.all());
      ended = all.length;
      await Promise.allSettled(all);
    }
  });
}

// ---------------------------------------------------------------------------------------------

type Element = ReturnType<typeof screen.getByTestId>;

/** The text a user reads in an element, nested texts included, blanks kept. */
export function textOf(node: Element | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

/** Signs the app's client in as `who` (unless it already is) and hands back the account's record. */
export async function signIn(who: Owner): Promise<JsonObject> {
  if (pb.authRecord?.id !== who.id) await pb.authWithPassword('users', who.email, who.password);
  return pb.authRecord!.toMap();
}

/**
 * Waits for work outside the app (the server, the fault proxy) inside act while screens are shown.
 * A list redraws on a timer of its own 50 ms after any change of its rows (VirtualizedList's
 * batched update); outside act that redraw is a React warning, and on a busy machine it lands in
 * whatever the test awaits next. Whatever a test awaits while a list may be on screen goes through
 * here or `settled`.
 */
export async function meanwhile<T>(work: () => Promise<T>): Promise<T> {
  let result!: T;
  await act(async () => {
    result = await work();
  });
  return result;
}

/** Pulls the list of the pull-to-refresh control `testID` down, as the owner's finger does. */
export function pullToRefresh(testID: string): void {
  const control = screen.UNSAFE_getByProps({ testID });
  act(() => (control.props as { onRefresh: () => void }).onRefresh());
}

/** Whether the pull-to-refresh control `testID` shows that it is refreshing. */
export function isRefreshing(testID: string): boolean {
  return (screen.UNSAFE_getByProps({ testID }).props as { refreshing: boolean }).refreshing;
}
