// Bundled for Node by scripts/predraw.ts: the app as the browser draws it first, rendered to HTML.
import './window';

import { NavigationContext } from '@react-navigation/native';
import AppRegistry from 'expo/src/launch/AppRegistry';
import type { ComponentType, ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import ForgotPasswordScreen from '../../src/account/ForgotPasswordScreen';
import RegistrationScreen from '../../src/account/RegistrationScreen';
import App from '../../src/app/App';
import type { EarlyScreenName } from '../../src/platform/predrawn';

// The browser's registry, so the element is the one the page hydrates (the app itself, with no wrapper).
AppRegistry.registerComponent('main', () => App);

// The screens the Login's links open, drawn as frames that the page shows itself until the app has them.
const frames: Record<EarlyScreenName, ComponentType> = {
  ForgotPwd: ForgotPasswordScreen,
  Registration: RegistrationScreen,
};

// A frame never navigates (its buttons are the page's until the app has the screen).
const still = {
  navigate() {},
  goBack() {},
  canGoBack: () => false,
  getState: () => undefined,
  isFocused: () => true,
  addListener: () => () => {},
  removeListener() {},
  getParent: () => undefined,
  setOptions() {},
};

export function render(): { html: string; css: string; frames: Record<EarlyScreenName, string> } {
  const { element } = (
    AppRegistry as unknown as { getApplication(key: string, options: object): { element: ReactElement } }
  ).getApplication('main', {});
  const html = renderToString(element);
  const drawn = Object.fromEntries(
    Object.entries(frames).map(([name, Screen]) => [
      name,
      renderToString(
        <NavigationContext.Provider value={still as never}>
          <Screen />
        </NavigationContext.Provider>,
      ),
    ]),
  ) as Record<EarlyScreenName, string>;
  // After the app has been drawn, the sheet holds every rule the drawing used; the page's script finds it by its id.
  const sheet = (StyleSheet as unknown as { getSheet(): { id: string; textContent: string } }).getSheet();
  const css = `<style id="${sheet.id}">${sheet.textContent}</style>`;
  return { html, css, frames: drawn };
}
