/*
 * Feeds HTML strings to sanitizeFragment and checks the string that comes back, not a rendered
 * page. Permitted markup is looked for piece by piece, while dangerous input must neither match
 * DANGER nor lose its harmless text. Where the exact result matters, the whole output is compared.
 * The cases share the purifier that the first call builds and keeps, so its link hook is added
 * once, and they need a DOM because DOMPurify is given window.
 */
import { sanitizeFragment } from './sanitize';

/** What must never survive cleaning, whatever else does. */
const DANGER =
  /<script|<iframe|<form|<input|<style|<meta|<svg|<math|<img|<object|<embed|<template|<noscript|on\w+=|javascript:|vbscript:|data:|srcdoc|action=|url\(|expression\(|style=|target=/i;

describe('sanitizeFragment', () => {
  it('keeps headings, paragraphs, lists, emphasis and safe links', () => {
    const html =
      '<h2>Dress code</h2><p>Wear <strong>smart</strong> <em>comfortable</em> clothes.</p>' +
      '<ul><li>Shoes</li><li>Coat</li></ul><ol><li>First</li></ol>' +
      '<p><a href="https://www.wren.example/visit">Visit</a> or <a href="mailto:office@wren.example">mail</a></p>';
    const clean = sanitizeFragment(html);
    // Pieces are checked rather than the whole string, because the links gain a rel attribute and
    // the output no longer equals the input.
    for (const piece of [
      '<h2>Dress code</h2>',
      '<strong>smart</strong>',
      '<em>comfortable</em>',
      '<li>Shoes</li>',
      '<ol>',
    ]) {
      expect(clean).toContain(piece);
    }
    expect(clean).toContain('href="https://www.wren.example/visit"');
    // The input has no rel: the hook adds it after the attributes have been filtered, which is why
    // it survives without being in ALLOWED_ATTR.
    expect(clean).toContain('rel="noopener noreferrer external"');
    expect(clean).toContain('href="mailto:office@wren.example"');
  });

  // Each row holds a name, the input and the text that must remain. Without that text, a cleaner
  // that returned nothing at all would pass.
  it.each([
    ['script element', '<p>Hi</p><script>window.pwned=1</script>', 'Hi'],
    ['script with odd case', '<ScRiPt>window.pwned=1</sCrIpT><p>Hi</p>', 'Hi'],
    ['img onerror', '<img src=x onerror="window.pwned=1"><p>Hi</p>', 'Hi'],
    ['svg onload', '<svg onload="window.pwned=1"><circle r="1"/></svg><p>Hi</p>', 'Hi'],
    ['body onload', '<body onload="window.pwned=1"><p>Hi</p></body>', 'Hi'],
    ['handler on an allowed tag', '<p onclick="window.pwned=1" onmouseover="x()">Hi</p>', 'Hi'],
    ['javascript: link', '<a href="javascript:window.pwned=1">Hi</a>', 'Hi'],
    ['encoded javascript: link', '<a href="jav&#x09;ascript:window.pwned=1">Hi</a>', 'Hi'],
    [
      'entity-encoded scheme',
      '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)">Hi</a>',
      'Hi',
    ],
    ['data: link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">Hi</a>', 'Hi'],
    ['vbscript: link', '<a href="vbscript:msgbox(1)">Hi</a>', 'Hi'],
    ['iframe srcdoc', '<iframe srcdoc="<script>parent.pwned=1</script>"></iframe><p>Hi</p>', 'Hi'],
    ['form action', '<form action="https://evil.example"><input name="ucas"><button>Go</button></form><p>Hi</p>', 'Hi'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example"><p>Hi</p>', 'Hi'],
    ['style element with url()', '<style>body{background:url(https://evil.example/t.png)}</style><p>Hi</p>', 'Hi'],
    [
      'style attribute with expression',
      '<p style="width:expression(alert(1));background:url(//evil.example)">Hi</p>',
      'Hi',
    ],
    ['link stylesheet', '<link rel="stylesheet" href="https://evil.example/x.css"><p>Hi</p>', 'Hi'],
    ['base href', '<base href="https://evil.example/"><p>Hi</p>', 'Hi'],
    ['template mutation', '<template><img src=x onerror="window.pwned=1"></template><p>Hi</p>', 'Hi'],
    ['noscript mutation', '<noscript><p title="</noscript><img src=x onerror=window.pwned=1>">Hi</p></noscript>', 'Hi'],
    ['nested comment trick', '<!--<img src="--><img src=x onerror=window.pwned=1//">--><p>Hi</p>', 'Hi'],
    [
      'object and embed',
      '<object data="https://evil.example/x"></object><embed src="https://evil.example/y"><p>Hi</p>',
      'Hi',
    ],
    ['target on a link', '<a href="https://ok.example" target="_self">Hi</a>', 'Hi'],
    ['unquoted handler with slash', '<p/onclick=window.pwned=1>Hi</p>', 'Hi'],
  ])('removes %s', (_name, html, kept) => {
    const clean = sanitizeFragment(html);
    // DANGER is matched against the whole output, text included and in either case, so the kept
    // text of a new row must not contain such words itself.
    expect(clean).not.toMatch(DANGER);
    expect(clean).toContain(kept);
  });

  // SAFE_LINK is anchored at the start of the address. The first one is decoded once and still
  // begins with an ampersand, the second begins with a slash, so neither href is kept.
  it.each([
    ['double-encoded entity', '<a href="&amp;#106;avascript:alert(1)">Hi</a>'],
    ['relative address', '<a href="/api/applicant">Hi</a>'],
  ])('keeps the text of a link with %s but not its address', (_name, html) => {
    const clean = sanitizeFragment(html);
    expect(clean).not.toContain('href');
    // The match starts at the closing bracket of the tag because the link still carries the rel
    // that the hook sets.
    expect(clean).toContain('>Hi</a>');
  });

  // This cannot be a row of the table above, which expects "Hi" to remain: here the unclosed style
  // element swallows that paragraph too.
  it('drops the whole of a namespace-confusion payload, whose rest is read as style text', () => {
    expect(sanitizeFragment('<math><mtext><table><mglyph><style><img src=x onerror=window.pwned=1><p>Hi</p>')).toBe('');
  });

  it('keeps table spans and headers, list numbering and language marks', () => {
    const html =
      '<table><tbody><tr><th scope="col" colspan="2">Day</th></tr><tr><td rowspan="2">9:00</td></tr></tbody></table>' +
      '<ol start="3" reversed=""><li>Third</li></ol><p lang="cy" dir="ltr" title="Croeso">Croeso</p>';
    // Equality works because the input is already written as the DOM serialises it, with an
    // explicit tbody and reversed="". Values such as "col" and "2" do not match SAFE_LINK and pass
    // only through PLAIN_VALUE_ATTR.
    expect(sanitizeFragment(html)).toBe(html);
  });

  it('turns an empty fragment into nothing', () => {
    expect(sanitizeFragment('')).toBe('');
  });
});
