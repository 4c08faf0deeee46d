import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  useNavigationBuilder,
} from '@react-navigation/native';
import { type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import LoginScreen from '@/account/LoginScreen';
import { loadLater } from '@/core/later';

import type { AuthStackParamList } from '../routes/routes';
import { AUTH_INITIAL_ROUTE, AUTH_ROUTES, type AuthScreenName } from './authRoutes';

/**
 * The browser's account stack: the same router as the phones' stack, drawn without the animation library so
 * the first bundle stays small. A screen that is opened fades in by CSS; the screens beneath it stay mounted
 * (hidden), so going back finds them as they were left.
 */
type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  object,
  EventMapBase,
  unknown
> &
  StackRouterOptions;

function LightStack({ id, initialRouteName, children, screenOptions, screenListeners }: Props) {
  const { state, describe, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    object,
    EventMapBase
  >(StackRouter, { id, initialRouteName, children, screenOptions, screenListeners });
  // Screens there at the first drawing are drawn at once; only screens opened later fade in.
  const [firstKeys] = useState(() => new Set(state.routes.map((route) => route.key)));
  return (
    <NavigationContent>
      {state.routes.map((route, index) => {
        const top = index === state.index;
        const descriptor = descriptors[route.key] ?? describe(route, false);
        return (
          <View
            key={route.key}
            style={[styles.card, !top && styles.hidden, top && !firstKeys.has(route.key) && styles.fadeIn]}
            aria-hidden={!top}
          >
            {descriptor.render()}
          </View>
        );
      })}
    </NavigationContent>
  );
}

/**
 * A screen of the later chunk, with a boundary of its own: a boundary around the first screen would make React
 * hydrate the pre-drawn Login in a pass of its own, after the rest of the page, and so answer presses later.
 */
const later = <K extends keyof Awaited<ReturnType<typeof loadLater>>>(name: K) => {
  const Screen = lazy(() => loadLater().then((m) => ({ default: m[name] as ComponentType<object> })));
  return function LaterScreen(props: object) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
};

// Each screen is made once, so that a stack drawn again keeps its screens.
const screens = Object.fromEntries(
  AUTH_ROUTES.map(({ screen }) => [screen, screen === 'LoginScreen' ? LoginScreen : later(screen)]),
) as Record<AuthScreenName, ComponentType>;

// The factory is untyped; the route names are checked against the account routes' list.
const Stack = createNavigatorFactory(LightStack)() as {
  Navigator: ComponentType<{ initialRouteName: keyof AuthStackParamList; children: ReactNode }>;
  Screen: ComponentType<{ name: keyof AuthStackParamList; component: ComponentType }>;
};

export function AuthStackNav() {
  return (
    <Stack.Navigator initialRouteName={AUTH_INITIAL_ROUTE}>
      {AUTH_ROUTES.map(({ name, screen }) => (
        <Stack.Screen key={name} name={name} component={screens[screen]} />
      ))}
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  card: { ...StyleSheet.absoluteFill, flex: 1 },
  hidden: { display: 'none' },
  // react-native-web turns these into a CSS animation.
  fadeIn: {
    animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
    animationDuration: '200ms',
    animationTimingFunction: 'ease-out',
  } as ViewStyle,
});
