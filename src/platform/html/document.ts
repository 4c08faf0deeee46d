import { palette } from '@/theme/palette';

/** A colour as CSS takes it, or the fallback when it could break out of the style sheet. */
export function cssColor(color: string | undefined, fallback = palette.text): string {
  return color && /^[#a-zA-Z0-9(),.\s%]+$/.test(color) ? color : fallback;
}

/** The style shared by both platforms: the app's font, readable lines, pictures never wider than allowed. */
export function fragmentCss(scope: string, maxImageWidth: number, color: string | undefined): string {
  const width = Math.max(1, Math.floor(Number.isFinite(maxImageWidth) ? maxImageWidth : 320));
  return (
    `${scope}{font-family:Roboto,system-ui,sans-serif;font-size:15px;line-height:1.45;color:${cssColor(color)};` +
    `overflow-wrap:break-word;word-wrap:break-word}` +
    `${scope} img{max-width:min(100%,${width}px);height:auto}` +
    `${scope} a{color:${palette.appBlue}}` +
    `${scope} table{border-collapse:collapse;max-width:100%}`
  );
}

/** A whole page for a sanitised fragment, with a policy that lets it load pictures and nothing else. */
export function fragmentDocument(safeHtml: string, maxImageWidth: number, color: string | undefined): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src https: http: data:; style-src 'unsafe-inline'">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<style>body{margin:0;padding:0 4px 16px}${fragmentCss('body', maxImageWidth, color)}</style>` +
    `</head><body>${safeHtml}</body></html>`
  );
}
