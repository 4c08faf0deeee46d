import type { ComponentType } from 'react';

export interface HtmlViewProps {
  /** An untrusted HTML fragment; it is sanitised before it is shown. */
  html: string;
  /** Pictures are scaled down to at most this width. */
  maxImageWidth: number;
  /** Text colour of the fragment. */
  color?: string;
}

/**
 * Draws a sanitised HTML fragment as formatted text. It fills its container (flex: 1) and scrolls by
 * itself, so give it a container with a height and do not put it inside a ScrollView; links open
 * in the browser, never inside the app.
 */
export type HtmlViewComponent = ComponentType<HtmlViewProps>;

/** Returns a fragment with only harmless formatting tags, attributes and http(s)/mailto/tel links left. */
export type SanitizeHtml = (html: string) => string;
