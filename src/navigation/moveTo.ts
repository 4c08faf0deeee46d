import type { NavigationProp, ParamListBase } from '@react-navigation/native';

type Nav = Pick<NavigationProp<ParamListBase>, 'navigate' | 'getState'>;

/**
 * A move to a named route: a route already in the current stack is gone back to, one that is not is opened
 * on top, a drawer route is shown (its stack as it was left), and a move to the shown route changes nothing.
 */
export function moveTo(navigation: Nav, name: string, params?: object): void {
  const state = navigation.getState();
  if (state && state.routes[state.index]?.name === name) return;
  // `pop` goes back to a route that is in the stack already instead of pushing a second copy.
  (navigation.navigate as (name: string, params: object | undefined, options: { pop: boolean }) => void)(name, params, {
    pop: true,
  });
}
