import DOMPurify from 'dompurify';
import { useId, useMemo } from 'react';
import { View } from 'react-native';

import { fragmentCss } from './document';
import { ALLOWED_ATTRS, ALLOWED_TAGS, sanitizeCore } from './sanitizeCore';
import type { HtmlViewComponent, SanitizeHtml } from './types';

/** The shared allowlist first, then DOMPurify with the same lists as a second, DOM-based pass. */
export const sanitizeHtml: SanitizeHtml = (html) =>
  DOMPurify.sanitize(sanitizeCore(html), {
    ALLOWED_TAGS: [...ALLOWED_TAGS],
    ALLOWED_ATTR: [...ALLOWED_ATTRS, 'target', 'rel'],
    ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    FORBID_ATTR: ['style'],
    RETURN_TRUSTED_TYPE: false,
  });

/** The fragment in the page itself, in a scrolling block that fills its container. */
export const HtmlView: HtmlViewComponent = ({ html, maxImageWidth, color }) => {
  const scope = `html-view-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const safe = useMemo(() => sanitizeHtml(html), [html]);
  const css = useMemo(() => fragmentCss(`.${scope}`, maxImageWidth, color), [scope, maxImageWidth, color]);
  return (
    <View style={{ flex: 1, minHeight: 0 }}>
      <style>{css}</style>
      <div
        className={scope}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 4px 16px' }}
        dangerouslySetInnerHTML={{ __html: safe }}
      />
    </View>
  );
};

export * from './types';
