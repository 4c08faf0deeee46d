import type { GlobalDataDetails } from '@/core/records';
import { useStore } from '@/core/store';

import { FALLBACK } from './feedback';

/** The terms fragment of the site settings; empty while none are loaded, a plain sentence when they lack it. */
export function termsHtml(globalDatas: GlobalDataDetails | null): string {
  if (!globalDatas) return '';
  const terms = globalDatas.terms_and_conditions;
  return typeof terms === 'string' && terms.trim() !== '' ? terms : `<p>${FALLBACK.termsMissing}</p>`;
}

/** Follows the site settings in the store while the screen is shown. */
export const useTermsHtml = () => termsHtml(useStore((state) => state.global.globalDatas));
