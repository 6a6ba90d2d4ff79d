/*
 * Runs message markup and link addresses through the two checks of markup.ts, table by table. A
 * markup passes when messageMarkupFault returns null; a refused one must return the text of the
 * fault expected for it, so a row also pins which check stops it. isMessageLink, which
 * messageMarkupFault calls for an href, is tested directly as well.
 */
import { describe, expect, it } from 'vitest';
import { isMessageLink, messageMarkupFault } from './markup';

describe('messageMarkupFault', () => {
  it.each([
    '欢迎光临',
    '月供清晰透明，<b>无任何隐藏费用</b>。<br>详情请咨询门店店员',
    '<p>第一段</p><p>第二段<br/></p>',
    '<ul><li><strong>一</strong></li><li><em>二</em></li></ul>',
    '<A HREF="https://www.tevaro.com/help?a=1&amp;b=2">帮助</A>',
    "<a href='https://www.tevaro.com/'>官网</a>",
    '1 &lt; 2 &amp; 3 > 2',
  ])('takes %s', (markup) => {
    expect(messageMarkupFault(markup)).toBeNull();
  });

  // The scan stops at the first fault, so the form row names <form> and never reaches its <input>.
  // In the row with two addresses the first href passes every check and the second is caught as a
  // repeat before its value is read.
  it.each<[string, string, RegExp]>([
    ['a form', '<form action="https://evil.example/"><input name="code"></form>', /<form> is not allowed/],
    ['a style sheet', '<style>body{display:none}</style>', /<style> is not allowed/],
    ['a script', '<script>alert(1)</script>', /<script> is not allowed/],
    ['a picture', '<img src=x onerror=alert(1)>', /<img> is not allowed/],
    ['an event handler', '<b onclick="alert(1)">点</b>', /<b> must not carry the attribute onclick/],
    ['a style attribute', '<span style="position:fixed;inset:0">遮</span>', /must not carry the attribute style/],
    ['a plain http link', '<a href="http://www.tevaro.com/">官网</a>', /an https address/],
    ['a script address', '<a href="javascript:alert(1)">点</a>', /an https address/],
    ['a relative link', '<a href="/baas2">点</a>', /an https address/],
    ['an address spelled with references', '<a href="https&#58;//evil.example/">点</a>', /write each "&"/],
    ['a link without quotes around a space', '<a href=https://a.example/ x>点</a>', /must not carry the attribute x/],
    ['two addresses', '<a href="https://a.example/" href="https://b.example/">点</a>', /carries href twice/],
    ['a comment', '<!-- <script>alert(1)</script> -->', /is not a tag a message may use/],
    ['a bare "<"', '1 < 2', /is not a tag a message may use/],
    ['attributes on an end tag', '<b>粗</b class="x">', /must not carry attributes/],
  ])('refuses %s', (_, markup, fault) => {
    // toMatch needs a string, so markup wrongly accepted (null) fails here too.
    expect(messageMarkupFault(markup)).toMatch(fault);
  });
});

describe('isMessageLink', () => {
  it.each([
    ['https://www.tevaro.com/a?b=c', true],
    ['HTTPS://www.tevaro.com/', true],
    ['http://www.tevaro.com/', false],
    ['https://', false],
    ['https://a.example/ b', false],
    ['//evil.example/', false],
    ['data:text/html,<b>', false],
  ])('%s: %s', (href, link) => {
    expect(isMessageLink(href)).toBe(link);
  });
});
