// Bundled for Node by scripts/predraw.ts: the app as the browser draws it first, rendered to HTML.
import './window';

import AppRegistry from 'expo/src/launch/AppRegistry';
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import App from '../../src/app/App';

// The browser's registry, so the element is the one the page hydrates (the app itself, with no wrapper).
AppRegistry.registerComponent('main', () => App);

export function render(): { html: string; css: string } {
  const { element } = (
    AppRegistry as unknown as { getApplication(key: string, options: object): { element: ReactElement } }
  ).getApplication('main', {});
  const html = renderToString(element);
  // After the app has been drawn, the sheet holds every rule the drawing used; the page's script finds it by its id.
  const sheet = (StyleSheet as unknown as { getSheet(): { id: string; textContent: string } }).getSheet();
  const css = `<style id="${sheet.id}">${sheet.textContent}</style>`;
  return { html, css };
}
