import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

const WAIT_PARAM = '__closeWatch';
let nextWatch = 1;

/**
 * Pushes a screen and resolves once that screen has been removed from the stack again (the user went
 * back). If the whole stack is replaced meanwhile, the promise never resolves: there is nobody left
 * to continue.
 */
export function pushAndWait(
  navigation: NavigationProp<ParamListBase>,
  name: string,
  params: Record<string, unknown> = {},
): Promise<void> {
  const watch = nextWatch++;
  return new Promise<void>((resolve) => {
    let seen = false;
    const unsubscribe = navigation.addListener('state', (event) => {
      const routes = (event.data as { state?: { routes?: { params?: object }[] } }).state?.routes ?? [];
      const present = routes.some(
        (route) => (route.params as Record<string, unknown> | undefined)?.[WAIT_PARAM] === watch,
      );
      if (present) {
        seen = true;
      } else if (seen) {
        unsubscribe();
        resolve();
      }
    });
    navigation.dispatch(StackActions.push(name, { ...params, [WAIT_PARAM]: watch }));
  });
}
