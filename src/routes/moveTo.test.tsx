/*
 * Checks moveTo against a real stack navigator rather than a mocked one. Each test renders its own
 * four-route stack, which starts at LogIn, moves through it by name and compares the route names
 * that remain, bottom first.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { moveTo } from './moveTo';
import type { RouteName } from './routes';

const Stack = createStackNavigator();
/**
 * Each call makes a new component type, which React would remount if it were called on every
 * render; setup builds its elements once.
 */
const screen = (name: string) => {
  const Screen = () => <Text>{name}</Text>;
  Screen.displayName = name;
  return Screen;
};

function setup() {
  const ref = createNavigationContainerRef();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {['LogIn', 'ForgotPwd', 'Otp', 'confirmPwd'].map((name) => (
          <Stack.Screen key={name} name={name} component={screen(name)} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Inside act, so the container has taken in the move before names() reads its state.
  const go = (name: RouteName) => act(() => moveTo(ref as never, name));
  const names = () => ref.getRootState()?.routes.map((r) => r.name);
  return { go, names };
}

describe('moveTo', () => {
  test('opens a route that is not in the stack on top', () => {
    const { go, names } = setup();
    go('ForgotPwd');
    go('Otp');
    expect(names()).toEqual(['LogIn', 'ForgotPwd', 'Otp']);
  });

  test('a move to the shown route changes nothing', () => {
    const { go, names } = setup();
    go('ForgotPwd');
    go('Otp');
    go('Otp');
    expect(names()).toEqual(['LogIn', 'ForgotPwd', 'Otp']);
  });

  test('a route already in the stack is gone back to', () => {
    const { go, names } = setup();
    go('ForgotPwd');
    go('Otp');
    go('confirmPwd');
    // Cuts two routes at once: LogIn, ForgotPwd, Otp, confirmPwd becomes LogIn, ForgotPwd.
    go('ForgotPwd');
    expect(names()).toEqual(['LogIn', 'ForgotPwd']);
    go('Otp');
    go('LogIn');
    expect(names()).toEqual(['LogIn']);
  });
});
