import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  useIsFocused,
  useNavigation,
  useNavigationBuilder,
} from '@react-navigation/native';
import { type ComponentType, lazy, type ReactNode, Suspense, useLayoutEffect, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import LoginScreen from '@/account/LoginScreen';
import { loadLater } from '@/core/later';
import { type EarlyScreenName, predrawn } from '@/platform/predrawn';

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
 * While a screen of the later chunk is coming, the page's own frame of it (drawn at build time) stands in, so a
 * press shows the next screen at once and what is typed there is kept; the screen takes the frame's texts over.
 */
function PageFrame({ name }: { name: EarlyScreenName }) {
  const focused = useIsFocused();
  const navigation = useNavigation();
  useLayoutEffect(() => {
    if (!focused) return;
    predrawn.show(name, () => navigation.canGoBack() && navigation.goBack());
    return () => predrawn.hide(name);
  }, [focused, name, navigation]);
  return null;
}

/**
 * A screen of the later chunk, with a boundary of its own: a boundary around the first screen would make React
 * hydrate the pre-drawn Login in a pass of its own, after the rest of the page, and so answer presses later.
 */
const later = <K extends keyof Awaited<ReturnType<typeof loadLater>>>(name: K, frame?: EarlyScreenName) => {
  const Screen = lazy(() => loadLater().then((m) => ({ default: m[name] as ComponentType<object> })));
  return function LaterScreen(props: object) {
    return (
      <Suspense fallback={frame ? <PageFrame name={frame} /> : null}>
        <Screen {...props} />
      </Suspense>
    );
  };
};

// The screens the page draws a frame of for a press made before the app is ready (scripts/predraw.ts).
const FRAMED: readonly EarlyScreenName[] = ['ForgotPwd', 'Registration'];
const framed = (name: string): EarlyScreenName | undefined => FRAMED.find((early) => early === name);

// Each screen is made once, so that a stack drawn again keeps its screens.
const screens = Object.fromEntries(
  AUTH_ROUTES.map(({ name, screen }) => [screen, screen === 'LoginScreen' ? LoginScreen : later(screen, framed(name))]),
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
