import { Text } from 'react-native';

import { sanitizeCore, toPlainText } from './sanitizeCore';
import type { HtmlViewComponent, SanitizeHtml } from './types';

export const sanitizeHtml: SanitizeHtml = (html) => sanitizeCore(html);

/** Shows the readable text of the sanitised fragment, so screen tests can find it. */
export const HtmlView: HtmlViewComponent = ({ html, color }) => (
  <Text style={color ? { color } : undefined}>{toPlainText(sanitizeCore(html))}</Text>
);

export const fake = {
  reset() {},
};

export * from './types';
