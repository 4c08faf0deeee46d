import type { RouteName, RouteParams } from './routes';

/** Any navigation object: a screen's, a test's container reference, or the drawer's. */
export interface Nav {
  navigate(...args: never[]): void;
  getState(): { index: number; routes: readonly { name: string }[] } | undefined;
}

/**
 * A move to a named route: a route already in the current stack is gone back to, one that is not is opened
 * on top, a drawer route is shown (its stack as it was left), and a move to the shown route changes nothing.
 */
export function moveTo<Name extends RouteName>(navigation: Nav, name: Name, params?: RouteParams[Name]): void {
  const state = navigation.getState();
  if (state && state.routes[state.index]?.name === name) return;
  // `pop` goes back to a route that is in the stack already instead of pushing a second copy.
  (navigation.navigate as (name: string, params: object | undefined, options: { pop: boolean }) => void)(
    name,
    params ?? undefined,
    { pop: true },
  );
}
