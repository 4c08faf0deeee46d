/*
 * Feeds fixed inputs to the string-based HTML sanitiser and its helpers. The two sanitiser tables
 * compare whole output strings, so attribute order and the added link attributes count as well:
 * one covers formatting that stays, the other markup that must go. The second table also sends
 * each result through pattern checks that do not depend on its expected column. The last group
 * calls the URL, entity and plain-text helpers directly. No case relies on state left by another,
 * so their order does not matter.
 */
import { decodeEntities, isSafeUrl, sanitizeCore, toPlainText } from './sanitizeCore';

/** Nothing that can run script or load a frame may survive, in any spelling. */
function expectHarmless(out: string) {
  // The pattern needs a literal "<", so the same names as escaped text, such as "&lt;script&gt;"
  // inside an alt value, do not trip it.
  expect(out).not.toMatch(/<\s*(script|iframe|object|embed|svg|math|style|form|input|base|meta|link)/i);
  // This scans the whole output, not just tags: a row whose kept text reads " onclick=" would fail
  // here although no attribute was written.
  expect(out).not.toMatch(/\son[a-z]+\s*=/i);
  // Only data:text is refused, because base64 data:image sources are expected to survive.
  expect(out).not.toMatch(/(href|src)="\s*(javascript|vbscript|data:text)/i);
  // Every tag that is left is one the sanitiser wrote itself.
  for (const tag of out.match(/<[^>]*>/g) ?? []) expect(tag).toMatch(/^<\/?[a-z0-9]+(\s[a-z]+="[^"<>]*")*>$/);
}

describe('sanitizeCore keeps formatting', () => {
  // In "a < b" a space follows the "<", so it is emitted as text and escaped, while "&copy;" is
  // already a well-formed reference and passes unchanged.
  test.each([
    ['<p>Hello <b>world</b></p>', '<p>Hello <b>world</b></p>'],
    ['<h2 title="T">Terms</h2><ul><li>one<li>two</ul>', '<h2 title="T">Terms</h2><ul><li>one</li><li>two</li></ul>'],
    [
      '<a href="https://example.org/x?a=1&amp;b=2">site</a>',
      '<a href="https://example.org/x?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">site</a>',
    ],
    [
      '<img src="data:image/png;base64,iVBORw0K" alt="A" width="600">',
      '<img src="data:image/png;base64,iVBORw0K" alt="A" width="600">',
    ],
    // a remote picture would be fetched from a third party as the page opens: its description stays
    ['<p><img src="https://media.test/a.png" alt="A stave" width="600"></p>', '<p>A stave</p>'],
    ['<img src="/site/pixel.gif"><img src="//tracker.test/p.gif">x', 'x'],
    ['Fish &amp; chips &copy; 2024 &eacute;', 'Fish &amp; chips &copy; 2024 &eacute;'],
    ['a < b and c > d & e', 'a &lt; b and c &gt; d &amp; e'],
    ['<P CLASS="x" Style="color:red">Up</P>', '<p>Up</p>'],
    ['<br/>line<hr />', '<br>line<hr>'],
  ])('%s', (input, expected) => {
    expect(sanitizeCore(input)).toBe(expected);
  });

  test('closes what it opened and ignores stray end tags', () => {
    // At "</div>" the open list is div, p, b; it is popped until div is gone, which writes the
    // ends of b, p and div in that order. "</i>" finds no open i and writes nothing.
    expect(sanitizeCore('<div><p><b>bold</div></i>after')).toBe('<div><p><b>bold</b></p></div>after');
  });

  test('ends paragraphs and cells where a browser would', () => {
    expect(sanitizeCore('<p>one<p>two<div>three</div>')).toBe('<p>one</p><p>two</p><div>three</div>');
    // The second tr searches back past the open td to the open tr and closes both. That search
    // stops at a table, so rows of a nested table leave the outer row open.
    expect(sanitizeCore('<table><tr><td>a<td>b<tr><td>c</table>')).toBe(
      '<table><tr><td>a</td><td>b</td></tr><tr><td>c</td></tr></table>',
    );
  });

  test('unknown tags go, their text stays', () => {
    // Neither tag is pushed on the open list, so their end tags match nothing and vanish too.
    expect(sanitizeCore('<font color="red"><center>Keep me</center></font>')).toBe('Keep me');
  });
});

describe('sanitizeCore against hostile input', () => {
  // Raw-text elements are skipped before the dropped-subtree check, so "</svg>" inside a style
  // does not end the svg. "</scripty>" does not end a script, because whitespace, "/" or ">" must
  // follow the name. An unclosed tag or attribute quote stops the reading and loses the rest.
  test.each([
    ['script element', '<script>alert(1)</script>ok', 'ok'],
    ['script with odd case and end tag spacing', '<ScRiPt >alert(1)</sCrIpT >ok', 'ok'],
    ['unclosed script swallows the rest', '<p>a</p><script>alert(1)', '<p>a</p>'],
    ['script end inside a string', '<script>var s="</scripty>";alert(1)</script>ok', 'ok'],
    [
      'event handler on an image',
      '<img src="data:image/gif;base64,R0lGOD" onerror="alert(1)">',
      '<img src="data:image/gif;base64,R0lGOD">',
    ],
    ['unquoted handler, no src', '<img src=x onerror=alert(1)>', ''],
    ['handler after a slash', '<img/src="x"/onerror=alert(1)>', ''],
    ['javascript href', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['javascript href in capitals', '<a href="JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['javascript href with tab and newline', '<a href="jav\tas\ncript:alert(1)">x</a>', '<a>x</a>'],
    ['javascript href with leading control characters', '<a href="\u0001 javascript:alert(1)">x</a>', '<a>x</a>'],
    [
      'javascript href with numeric entities',
      '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)">x</a>',
      '<a>x</a>',
    ],
    [
      'javascript href with hex entities, no semicolons',
      '<a href="&#x6A&#x61&#x76&#x61&#x73&#x63&#x72&#x69&#x70&#x74&#x3A;alert(1)">x</a>',
      '<a>x</a>',
    ],
    [
      'javascript href with named colon and tab',
      '<a href="javascript&colon;alert(1)">x</a><a href="java&Tab;script:alert(1)">y</a>',
      '<a>x</a><a>y</a>',
    ],
    ['vbscript href', '<a href="vbscript:msgbox(1)">x</a>', '<a>x</a>'],
    ['data html href', '<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', '<a>x</a>'],
    ['svg data image', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
    ['svg onload', '<svg onload=alert(1)><circle/></svg>after', 'after'],
    ['svg with a style breakout', '<svg><style></svg><img src=x onerror=alert(1)></style></svg>ok', 'ok'],
    ['math with a nested link', '<math><mtext><a href="javascript:alert(1)">x</a></mtext></math>ok', 'ok'],
    ['iframe', '<iframe src="https://evil.test"></iframe>ok', 'ok'],
    ['object and embed', '<object data="x.swf"><embed src="x.swf"></object>ok', 'ok'],
    ['form with inputs', '<form action="https://evil.test"><input name="p"><button>Go</button></form>', 'Go'],
    ['style element', '<style>body{display:none}</style>ok', 'ok'],
    [
      'meta refresh and base',
      '<meta http-equiv="refresh" content="0;url=javascript:alert(1)"><base href="https://evil.test">ok',
      'ok',
    ],
    ['unclosed tag at the end', '<p>text</p><img src=x onerror=alert(1)', '<p>text</p>'],
    ['unclosed attribute quote', '<a href="https://ok.test>x</a><script>alert(1)</script>', ''],
    ['comment hiding a tag', '<!--<img src=x onerror=alert(1)>-->ok', 'ok'],
    ['abrupt comment', '<!--><img src=x onerror=alert(1)>', ''],
    ['conditional comment', '<![if !IE]><script>alert(1)</script><![endif]>ok', 'ok'],
    ['processing instruction', '<?xml-stylesheet href="x"?>ok', 'ok'],
    [
      'quotes breaking out of an attribute',
      "<img src='data:image/png;base64,AA' alt='\"><script>alert(1)</script>'>",
      '<img src="data:image/png;base64,AA" alt="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;">',
    ],
    [
      'repeated attribute, first one wins',
      '<a href="https://ok.test" href="javascript:alert(1)">x</a>',
      '<a href="https://ok.test" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    ['textarea hides markup', '<textarea><img src=x onerror=alert(1)></textarea>ok', 'ok'],
    ['plaintext', 'ok<plaintext><script>alert(1)</script>', 'ok'],
  ])('%s', (_name, input, expected) => {
    const out = sanitizeCore(input);
    expect(out).toBe(expected);
    // An expected value that itself held a handler would pass the exact comparison but fail here.
    expectHarmless(out);
  });

  test('deep nesting is capped', () => {
    const out = sanitizeCore('<div>'.repeat(5000) + 'x');
    // With 64 elements open, further non-void start tags are skipped, so 5000 divs leave 64.
    // Raising MAX_DEPTH means raising this number.
    expect(out.match(/<div>/g)!.length).toBeLessThanOrEqual(64);
    // The closing tags come from the loop after the main one; without it the output would end in
    // "x".
    expect(out.endsWith('</div>')).toBe(true);
  });
});

describe('URL and entity helpers', () => {
  // An https picture passes here, yet sanitizeCore still removes it, since its src rule also
  // demands a data: address. "page.html?a=b:c" counts as relative because "?" comes before the
  // first colon.
  test.each([
    ['https://a.test/x.png', 'image', true],
    ['http://localhost:8080/media/x.png', 'image', true],
    ['data:image/png;base64,iVBORw0KGgo=', 'image', true],
    ['data:image/png;base64,<x>', 'image', false],
    ['mailto:choir@example.org', 'link', true],
    ['mailto:choir@example.org', 'image', false],
    ['tel:+441234', 'link', true],
    ['/relative/page', 'link', true],
    ['#section', 'link', true],
    ['page.html?a=b:c', 'link', true],
    ['javascript:alert(1)', 'link', false],
    [' \u200bjavascript:alert(1)', 'link', false],
    ['file:///etc/passwd', 'image', false],
  ] as const)('%s as %s is %s', (url, kind, safe) => {
    expect(isSafeUrl(url, kind)).toBe(safe);
  });

  test('decodes references like a browser in attributes', () => {
    // Code point 0 becomes U+FFFD, an unknown name stays as written, and "AMP" is found only on
    // the second, lower-cased lookup.
    expect(decodeEntities('&#106;&#x61;&#0;&lt;&unknown;&AMP;')).toBe('ja\ufffd<&unknown;&');
  });

  test('plain text of a fragment', () => {
    // Tags are stripped before entities are decoded, so a decoded "<" is not mistaken for markup.
    // The newline left by the closing p is trimmed.
    expect(toPlainText(sanitizeCore('<h1>Terms</h1><p>Be &amp; sing<br>well</p><script>x</script>'))).toBe(
      'Terms\nBe & sing\nwell',
    );
  });
});
