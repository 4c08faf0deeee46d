import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';

import { AuthStackNav } from '@/navigation/AuthStackNav';
import type { AuthStackParamList } from '@/routes/routes';
import { flush } from '@/test/kit';

/** The account stack as the app draws it, with a handle on its routes (tests only); its first frame only. */
export function mountAccountSide() {
  const ref = createNavigationContainerRef<AuthStackParamList>();
  const utils = render(
    <NavigationContainer ref={ref}>
      <AuthStackNav />
    </NavigationContainer>,
  );
  return {
    ...utils,
    /** The route shown now. */
    route: () => ref.getCurrentRoute()?.name,
    /** The routes of the stack, bottom first. */
    routes: () => ref.getRootState()?.routes.map((r) => r.name),
    /** Opens a route as if the screen below had moved there. */
    open: async (name: keyof AuthStackParamList) => {
      act(() => ref.navigate(name));
      await flush();
    },
  };
}

/** The account stack once the Login screen's creation steps have run. */
export async function renderAccountSide() {
  const side = mountAccountSide();
  await flush();
  return side;
}
