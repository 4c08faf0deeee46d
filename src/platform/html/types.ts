import type { ComponentType } from 'react';

export interface HtmlViewProps {
  /** An untrusted HTML fragment; it is sanitised before it is shown. */
  html: string;
  /** Pictures are scaled down to at most this width. */
  maxImageWidth: number;
  /** Text colour of the fragment. */
  color?: string;
}

export type HtmlViewComponent = ComponentType<HtmlViewProps>;
