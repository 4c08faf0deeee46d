/** A small XML reader for MusicXML: elements, attributes and text; no namespaces, no entities beyond the five. */

export interface XmlElement {
  /**
   * The tag exactly as written, prefix included, since prefixes are not resolved.
   */
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /**
   * Character data directly inside this element, joined across its children: `a<b/>c` gives "ac".
   * It is not trimmed, so indentation stays in it.
   */
  text: string;
}

export class XmlError extends Error {
  readonly kind = 'xml';
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * Replaces in a single pass, so `&amp;lt;` becomes `&lt;` and is not decoded again. A name outside
 * the table stays as written.
 */
function decode(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, code: string) => {
    if (code.startsWith('#x')) return String.fromCodePoint(parseInt(code.slice(2), 16));
    if (code.startsWith('#')) return String.fromCodePoint(parseInt(code.slice(1), 10));
    return ENTITIES[code] ?? whole;
  });
}

/**
 * Group 3 holds a double-quoted value and group 4 a single-quoted one; the other is undefined.
 */
const ATTR = /([A-Za-z_:][\w:.-]*)\s*=\s*("([^"]*)"|'([^']*)')/g;

export function parseXml(source: string): XmlElement {
  const root: XmlElement = { name: '#document', attrs: {}, children: [], text: '' };
  // The open elements, innermost last. The synthetic root stays at the bottom, so text and tags
  // always have an element to go into.
  const stack: XmlElement[] = [root];
  let i = 0;
  const n = source.length;
  while (i < n) {
    const lt = source.indexOf('<', i);
    const top = stack[stack.length - 1];
    if (lt < 0) {
      top.text += decode(source.slice(i));
      break;
    }
    if (lt > i) top.text += decode(source.slice(i, lt));
    // Comments and CDATA also begin with `<!`, so both must be tested before the doctype branch.
    if (source.startsWith('<!--', lt)) {
      const end = source.indexOf('-->', lt + 4);
      if (end < 0) throw new XmlError('an unclosed comment');
      i = end + 3;
    } else if (source.startsWith('<![CDATA[', lt)) {
      const end = source.indexOf(']]>', lt + 9);
      if (end < 0) throw new XmlError('an unclosed CDATA section');
      // CDATA is literal, so it skips `decode`: `&lt;` in it stays four characters.
      top.text += source.slice(lt + 9, end);
      i = end + 3;
    } else if (source.startsWith('<?', lt)) {
      const end = source.indexOf('?>', lt + 2);
      if (end < 0) throw new XmlError('an unclosed declaration');
      i = end + 2;
    } else if (source.startsWith('<!', lt)) {
      // a doctype, with or without an internal subset
      const bracket = source.indexOf('[', lt);
      const close = source.indexOf('>', lt);
      // With an internal subset the first ">" may end a declaration inside the brackets, so the
      // search is for "]>". A "[" after the first ">" belongs to later content. The + 1 lands on
      // the ">" and turns a failed search into 0, which the check below rejects along with -1.
      const end = bracket >= 0 && bracket < close ? source.indexOf(']>', bracket) + 1 : close;
      if (end <= 0) throw new XmlError('an unclosed doctype');
      i = end + 1;
    } else if (source[lt + 1] === '/') {
      const end = source.indexOf('>', lt);
      if (end < 0) throw new XmlError('an unclosed end tag');
      const name = source.slice(lt + 2, end).trim();
      const open = stack.pop();
      // End tags must close the innermost open element, so `<a><b></a>` fails here. Reaching the
      // root means that nothing was open.
      if (!open || open === root || open.name !== name) throw new XmlError(`a stray </${name}>`);
      i = end + 1;
    } else {
      const end = tagEnd(source, lt);
      if (end < 0) throw new XmlError('an unclosed tag');
      const selfClosing = source[end - 1] === '/';
      const inner = source.slice(lt + 1, selfClosing ? end - 1 : end);
      const name = /^[^\s/>]+/.exec(inner)?.[0] ?? '';
      if (!name) throw new XmlError('a tag without a name');
      const attrs: Record<string, string> = {};
      // `??` keeps an empty value such as `id=""`. If an attribute is repeated, the last one wins.
      for (const m of inner.slice(name.length).matchAll(ATTR)) attrs[m[1]] = decode(m[3] ?? m[4] ?? '');
      const el: XmlElement = { name, attrs, children: [], text: '' };
      top.children.push(el);
      if (!selfClosing) stack.push(el);
      i = end + 1;
    }
  }
  if (stack.length !== 1) throw new XmlError(`<${stack[stack.length - 1].name}> is not closed`);
  // Text and further elements beside the first top-level one are ignored.
  const [first] = root.children;
  if (!first) throw new XmlError('no element');
  return first;
}

/** The ">" that ends a tag, past quoted attribute values. */
function tagEnd(source: string, from: number): number {
  // The quote character now open; only the same one closes it. In `<a b="x>y">` the ">" at index 7
  // is skipped and 10 is returned.
  let quote: string | null = null;
  for (let i = from + 1; i < source.length; i++) {
    const c = source[i];
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i;
  }
  return -1;
}

export const child = (el: XmlElement | undefined, name: string) => el?.children.find((c) => c.name === name);
export const childrenOf = (el: XmlElement | undefined, name: string) =>
  el?.children.filter((c) => c.name === name) ?? [];
/**
 * Undefined when the child is missing, but an empty string when it is there without text.
 */
export const textOf = (el: XmlElement | undefined, name: string) => child(el, name)?.text.trim();
export const numberOf = (el: XmlElement | undefined, name: string): number | undefined => {
  const t = textOf(el, name);
  // `Number('')` is 0, so an empty element is made NaN first and comes out as undefined, not as a
  // zero.
  const v = t === undefined || t === '' ? NaN : Number(t);
  return Number.isFinite(v) ? v : undefined;
};
