/**
 * An allowlist sanitiser for untrusted HTML fragments that needs no DOM.
 *
 * It reads the input into tags and text and writes a new fragment from what it read: only the tags
 * and attributes below, every attribute value re-escaped, every URL checked after decoding, text
 * escaped, and every element it opened closed again. Nothing of the input is copied through raw,
 * so what a browser makes of odd input can only change which text shows, never add markup.
 */

// prettier-ignore
export const ALLOWED_TAGS = [
  'a', 'b', 'blockquote', 'br', 'caption', 'code', 'dd', 'div', 'dl', 'dt', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'hr', 'i', 'img', 'li', 'ol', 'p', 'pre', 's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td',
  'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
] as const;

/** Attributes allowed on every allowed tag, then per tag. */
const GLOBAL_ATTRS = ['title', 'dir', 'lang'];
const TAG_ATTRS: Record<string, string[]> = {
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
  ol: ['start'],
};
export const ALLOWED_ATTRS = [...new Set([...GLOBAL_ATTRS, ...Object.values(TAG_ATTRS).flat()])];

const ALLOWED = new Set<string>(ALLOWED_TAGS);
// prettier-ignore
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
/** Elements whose content the browser reads as raw text up to the matching end tag. */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);
/** Elements dropped together with everything inside them. */
// prettier-ignore
const DROP_SUBTREE = new Set(['svg', 'math', 'template', 'object', 'applet', 'select', 'head', 'frameset', 'canvas', 'video', 'audio', 'picture', 'map']);
const MAX_DEPTH = 64;

/** Open elements that a new start tag ends, as browsers do, looked for up to the listed boundaries. */
const BLOCKS = ['p', 'div', 'ul', 'ol', 'dl', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table', 'blockquote', 'pre', 'hr'];
const IMPLIED: Record<string, { closes: string[]; until: string[] }> = {
  li: { closes: ['li'], until: ['ul', 'ol'] },
  dt: { closes: ['dt', 'dd'], until: ['dl'] },
  dd: { closes: ['dt', 'dd'], until: ['dl'] },
  tr: { closes: ['tr'], until: ['table', 'tbody', 'thead', 'tfoot'] },
  td: { closes: ['td', 'th'], until: ['tr', 'table'] },
  th: { closes: ['td', 'th'], until: ['tr', 'table'] },
  ...Object.fromEntries(
    BLOCKS.map((b) => [b, { closes: ['p'], until: ['div', 'li', 'td', 'th', 'blockquote', 'table'] }]),
  ),
};

function impliedClose(open: string[], tag: string): number {
  const rule = IMPLIED[tag];
  if (!rule) return -1;
  for (let i = open.length - 1; i >= 0; i -= 1) {
    if (rule.closes.includes(open[i])) return i;
    if (rule.until.includes(open[i])) return -1;
  }
  return -1;
}

// prettier-ignore
const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', tab: '\t', newline: '\n', lpar: '(',
  rpar: ')', sol: '/', bsol: '\\', semi: ';', comma: ',', period: '.', excl: '!', num: '#', percnt: '%', equals: '=',
  copy: '©', reg: '®', trade: '™', hellip: '…', mdash: '—', ndash: '–', lsquo: '‘', rsquo: '’', ldquo: '“',
  rdquo: '”', laquo: '«', raquo: '»', bull: '•', middot: '·', euro: '€', pound: '£', yen: '¥', cent: '¢', sect: '§',
  para: '¶', deg: '°', plusmn: '±', times: '×', divide: '÷', auml: 'ä', ouml: 'ö', uuml: 'ü', Auml: 'Ä', Ouml: 'Ö',
  Uuml: 'Ü', szlig: 'ß', eacute: 'é', egrave: 'è', aacute: 'á', agrave: 'à', oacute: 'ó', iacute: 'í', uacute: 'ú',
  ntilde: 'ñ', ccedil: 'ç',
};

function fromCodePoint(cp: number): string {
  if (!Number.isFinite(cp) || cp <= 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return '\ufffd';
  return String.fromCodePoint(cp);
}

/** Decodes character references the way browsers do in attribute values (numeric ones even without ";"). */
export function decodeEntities(value: string): string {
  return value.replace(
    /&(?:#[xX]([0-9a-fA-F]{1,8});?|#([0-9]{1,10});?|([A-Za-z][A-Za-z0-9]{0,31});)/g,
    (whole, hex, dec, name) => {
      if (hex !== undefined) return fromCodePoint(parseInt(hex, 16));
      if (dec !== undefined) return fromCodePoint(parseInt(dec, 10));
      return NAMED[name] ?? NAMED[name.toLowerCase()] ?? whole;
    },
  );
}

const escapeAttr = (value: string) =>
  value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');

/** Text keeps well-formed character references (they can only ever stand for text) and escapes the rest. */
const escapeText = (text: string) =>
  text
    .replace(/&(?!(?:#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});)/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');

/** Characters a browser skips inside a URL, or that can hide a scheme from a naive check. */
const URL_IGNORED =
  /[\u0000-\u0020\u007f-\u00a0\u00ad\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u206f\u3000\ufeff]/g;

/** Whether a decoded URL may stand in a link (href) or a picture (src). */
export function isSafeUrl(decoded: string, kind: 'link' | 'image'): boolean {
  const probe = decoded.replace(URL_IGNORED, '').toLowerCase();
  const scheme = /^([a-z][a-z0-9+.-]*):/.exec(probe);
  if (!scheme) return !probe.includes(':') || /^[^:]*[/?#]/.test(probe);
  if (scheme[1] === 'http' || scheme[1] === 'https') return true;
  if (kind === 'link') return scheme[1] === 'mailto' || scheme[1] === 'tel';
  return /^data:image\/(png|gif|jpe?g|webp);base64,[a-z0-9+/=]*$/.test(probe);
}

function cleanAttr(tag: string, name: string, raw: string): string | null {
  const value = decodeEntities(raw);
  switch (name) {
    case 'href':
      return isSafeUrl(value, 'link') ? value.trim() : null;
    case 'src':
      // pictures come only inside the fragment: a remote one would tell a third party who reads the page
      return isSafeUrl(value, 'image') && /^data:/i.test(value.replace(URL_IGNORED, '')) ? value.trim() : null;
    case 'width':
    case 'height':
      return /^\s*\d{1,4}%?\s*$/.test(value) ? value.trim() : null;
    case 'colspan':
    case 'rowspan':
    case 'start':
      return /^\s*\d{1,4}\s*$/.test(value) ? value.trim() : null;
    case 'dir':
      return /^(ltr|rtl|auto)$/i.test(value.trim()) ? value.trim().toLowerCase() : null;
    default:
      return value;
  }
}

interface StartTag {
  name: string;
  attrs: [string, string][];
  selfClosing: boolean;
  end: number;
}

const isSpace = (ch: string) => ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f';
const isLetter = (ch: string | undefined) => ch !== undefined && /[A-Za-z]/.test(ch);

/** Reads a start tag whose "<" is at `at`; null when the input ends inside it (browsers drop such a tag). */
function readStartTag(html: string, at: number): StartTag | null {
  let i = at + 1;
  let name = '';
  while (i < html.length && !isSpace(html[i]) && html[i] !== '/' && html[i] !== '>') name += html[i++];
  const attrs: [string, string][] = [];
  let selfClosing = false;
  for (;;) {
    while (i < html.length && (isSpace(html[i]) || html[i] === '/')) {
      selfClosing = html[i] === '/';
      i += 1;
    }
    if (i >= html.length) return null;
    if (html[i] === '>') return { name: name.toLowerCase(), attrs, selfClosing, end: i + 1 };
    selfClosing = false;
    let attrName = html[i++];
    while (i < html.length && !isSpace(html[i]) && html[i] !== '/' && html[i] !== '>' && html[i] !== '=')
      attrName += html[i++];
    while (i < html.length && isSpace(html[i])) i += 1;
    let value = '';
    if (html[i] === '=') {
      i += 1;
      while (i < html.length && isSpace(html[i])) i += 1;
      const quote = html[i];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1);
        if (close < 0) return null;
        value = html.slice(i + 1, close);
        i = close + 1;
      } else {
        while (i < html.length && !isSpace(html[i]) && html[i] !== '>') value += html[i++];
      }
    }
    attrs.push([attrName.toLowerCase(), value]);
  }
}

/** Index just past the end tag `</name ...>` that closes a raw-text element, or -1. */
function findRawTextEnd(html: string, lower: string, from: number, name: string): number {
  let i = from;
  for (;;) {
    const at = lower.indexOf('</' + name, i);
    if (at < 0) return -1;
    const next = lower[at + 2 + name.length];
    if (next === undefined || isSpace(next) || next === '/' || next === '>') {
      const close = html.indexOf('>', at);
      return close < 0 ? -1 : close + 1;
    }
    i = at + 2;
  }
}

/** Returns a safe HTML fragment made only of allowed tags, attributes and URLs. */
export function sanitizeCore(html: string): string {
  // ASCII-only lower-casing keeps every index the same as in the input.
  const lower = html.replace(/[A-Z]+/g, (s) => s.toLowerCase());
  const tagName = /[^\s/>]+/y;
  let out = '';
  const open: string[] = [];
  const dropped: string[] = [];
  let i = 0;
  const emitText = (text: string) => {
    if (dropped.length === 0 && text !== '') out += escapeText(text);
  };

  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      emitText(html.slice(i));
      break;
    }
    emitText(html.slice(i, lt));
    const next = html[lt + 1];

    if (html.startsWith('<!--', lt)) {
      // "<!-->" and "<!--->" end at once, like browsers read them.
      const abrupt = html.startsWith('>', lt + 4) ? lt + 5 : html.startsWith('->', lt + 4) ? lt + 6 : -1;
      const close = html.indexOf('-->', lt + 4);
      i = abrupt > 0 ? abrupt : close < 0 ? html.length : close + 3;
      continue;
    }
    if (next === '!' || next === '?' || (next === '/' && !isLetter(html[lt + 2]))) {
      const close = html.indexOf('>', lt);
      i = close < 0 ? html.length : close + 1;
      continue;
    }
    if (next === '/') {
      const close = html.indexOf('>', lt);
      if (close < 0) break;
      tagName.lastIndex = lt + 2;
      const name = tagName.exec(lower)![0];
      i = close + 1;
      if (dropped.length > 0) {
        if (dropped[dropped.length - 1] === name) dropped.pop();
        continue;
      }
      const at = open.lastIndexOf(name);
      if (at >= 0) while (open.length > at) out += `</${open.pop()}>`;
      continue;
    }
    if (!isLetter(next)) {
      emitText('<');
      i = lt + 1;
      continue;
    }

    const tag = readStartTag(html, lt);
    if (!tag) break;
    i = tag.end;
    if (tag.name === 'plaintext') break;
    if (RAW_TEXT.has(tag.name)) {
      const end = findRawTextEnd(html, lower, i, tag.name);
      if (end < 0) break;
      i = end;
      continue;
    }
    if (dropped.length > 0) {
      if (dropped[dropped.length - 1] === tag.name && !tag.selfClosing && !VOID.has(tag.name)) dropped.push(tag.name);
      continue;
    }
    if (DROP_SUBTREE.has(tag.name)) {
      if (!tag.selfClosing) dropped.push(tag.name);
      continue;
    }
    if (!ALLOWED.has(tag.name)) continue;
    if (open.length >= MAX_DEPTH && !VOID.has(tag.name)) continue;

    const allowed = new Set([...GLOBAL_ATTRS, ...(TAG_ATTRS[tag.name] ?? [])]);
    const seen = new Set<string>();
    let attrs = '';
    for (const [name, raw] of tag.attrs) {
      if (seen.has(name)) continue; // browsers keep the first of repeated attributes
      seen.add(name);
      if (!allowed.has(name)) continue;
      const value = cleanAttr(tag.name, name, raw);
      if (value !== null) attrs += ` ${name}="${escapeAttr(value)}"`;
    }
    if (tag.name === 'a' && attrs.includes(' href="')) attrs += ' target="_blank" rel="noopener noreferrer"';
    if (tag.name === 'img' && !attrs.includes(' src="')) {
      // a picture that is not shown leaves its description
      const alt = tag.attrs.find(([name]) => name === 'alt');
      if (alt) emitText(decodeEntities(alt[1]));
      continue;
    }
    const implied = impliedClose(open, tag.name);
    if (implied >= 0) while (open.length > implied) out += `</${open.pop()}>`;
    out += `<${tag.name}${attrs}>`;
    if (!VOID.has(tag.name)) open.push(tag.name);
  }
  while (open.length > 0) out += `</${open.pop()}>`;
  return out;
}

/** The readable text of a sanitised fragment: tags gone, blocks on lines of their own. */
export function toPlainText(safeHtml: string): string {
  return decodeEntities(
    safeHtml
      .replace(/<br>/g, '\n')
      .replace(/<\/(p|div|li|h[1-6]|tr|blockquote|pre|dt|dd)>/g, '\n')
      .replace(/<[^>]*>/g, ''),
  )
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
