// Bundled for Node by scripts/predraw.ts: the app as the browser draws it first, rendered to HTML.
import './window';

import { renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native';

import App from '../../App';

AppRegistry.registerComponent('main', () => App);

export function render(): { html: string; css: string } {
  const { element, getStyleElement } = (
    AppRegistry as unknown as {
      getApplication(key: string, options: object): { element: React.ReactElement; getStyleElement(): React.ReactElement };
    }
  ).getApplication('main', {});
  const html = renderToString(element);
  const css = renderToString(getStyleElement());
  return { html, css };
}
