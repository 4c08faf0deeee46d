import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { fragmentDocument } from './document';
import { sanitizeCore } from './sanitizeCore';
import type { HtmlViewComponent, SanitizeHtml } from './types';

export const sanitizeHtml: SanitizeHtml = (html) => sanitizeCore(html);

/**
 * The fragment in a web view that runs no script and reads no file; the page's policy allows pictures
 * only. A tapped link leaves the view for the browser (addresses outside the whitelist go to the system).
 */
export const HtmlView: HtmlViewComponent = ({ html, maxImageWidth, color }) => {
  const page = useMemo(() => fragmentDocument(sanitizeHtml(html), maxImageWidth, color), [html, maxImageWidth, color]);
  return (
    <WebView
      style={styles.view}
      source={{ html: page }}
      originWhitelist={['about:*']}
      onShouldStartLoadWithRequest={(request) => request.url.startsWith('about:')}
      javaScriptEnabled={false}
      domStorageEnabled={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      setSupportMultipleWindows={false}
      allowsLinkPreview={false}
      incognito
    />
  );
};

const styles = StyleSheet.create({ view: { flex: 1, backgroundColor: 'transparent' } });

export * from './types';
