// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { linkify } from './format.ts';

/**
 * Puts `url` in as it stands, in both the attribute and the text, so a row whose address holds `&`
 * must pass it already escaped, as `b=1&amp;c=2`.
 */
const a = (url: string) => `<a href="${url}" target="_blank" rel="noopener noreferrer">${url}</a>`;

/** The markup as a browser reads it: the links found and the whole text shown. */
function parsed(markup: string) {
  // Parsing undoes the escaping, so what comes back can be compared with the text as typed. It
  // also shows any element or attribute that the markup really creates, which a comparison of
  // strings could miss.
  const body = new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html').body;
  return {
    elements: [...body.querySelectorAll('*')].map((el) => el.localName),
    links: [...body.querySelectorAll('a')].map((el) => ({
      href: el.getAttribute('href'),
      text: el.textContent,
      attributes: el.getAttributeNames().sort(),
    })),
    text: body.textContent,
  };
}

describe('linkify', () => {
  it.each([
    ['plain text', 'salom dunyo', 'salom dunyo'],
    ['none', null, ''],
    ['a lone address', 'https://zuvex.uz', a('https://zuvex.uz')],
    [
      'a query with & followed by a bracket and a stop: the sentence keeps them, the word before stays plain',
      'qarang (https://x.uz/a?b=1&c=2).',
      `qarang (${a('https://x.uz/a?b=1&amp;c=2')}).`,
    ],
    ['a full stop after the address', 'https://example.uz.', `${a('https://example.uz')}.`],
    ['a bracket and a comma after it', '(https://example.uz/faq), keyin', `(${a('https://example.uz/faq')}), keyin`],
    ['every sentence mark in a row', 'https://a.uz/b?!:;,.', `${a('https://a.uz/b')}?!:;,.`],
    [
      'a bracket that opens in the address stays in it',
      'https://uz.wiki.org/wiki/Nukus_(shahar).',
      `${a('https://uz.wiki.org/wiki/Nukus_(shahar)')}.`,
    ],
    ['square and curly brackets alike', '[https://a.uz/x] {https://b.uz/{y}}', `[${a('https://a.uz/x')}] {${a('https://b.uz/{y}')}}`],
    ['punctuation inside the address stays', 'https://a.uz/?q=1,2;3.html ok', `${a('https://a.uz/?q=1,2;3.html')} ok`],
    ['the scheme followed only by punctuation', 'https://.) va', 'https://.) va'],
    ['http as well as https', 'http://a.b/c', a('http://a.b/c')],
    ['the scheme in capitals is not a link', 'HTTP://a.b https://a.b', `HTTP://a.b ${a('https://a.b')}`],
    ['a mixed-case scheme is not a link', 'Https://a.b', 'Https://a.b'],
    ['no scheme', 'www.zuvex.uz zuvex.uz', 'www.zuvex.uz zuvex.uz'],
    ['other schemes', 'ftp://a.b mailto:a@b.c', 'ftp://a.b mailto:a@b.c'],
    ['the scheme followed by nothing', 'https://', 'https://'],
    ['the scheme followed by white space', 'http:// a', 'http:// a'],
    ['ends at a line break', 'https://a.b\nkeyin', `${a('https://a.b')}\nkeyin`],
    ['ends at a tab', 'https://a.b\tkeyin', `${a('https://a.b')}\tkeyin`],
    ['ends at a no-break space', 'https://a.b\u00a0keyin', `${a('https://a.b')}\u00a0keyin`],
    ['ends at an em space', 'https://a.b\u2003keyin', `${a('https://a.b')}\u2003keyin`],
    ['ends at an ideographic space', 'https://a.b\u3000keyin', `${a('https://a.b')}\u3000keyin`],
    ['two links', 'https://a.b va http://c.d', `${a('https://a.b')} va ${a('http://c.d')}`],
    ['a tag is shown as typed', '<b>qalin</b>', '&lt;b&gt;qalin&lt;/b&gt;'],
    ['quotes are escaped', `"qo'sh"`, '&quot;qo&#39;sh&quot;'],
    ['javascript: is plain text', 'javascript:alert(1)', 'javascript:alert(1)'],
  ])('%s', (_, text, markup) => {
    // Compared as a string, so the order of the link's attributes and the form of each escape
    // count too.
    expect(linkify(text).text).toBe(markup);
  });

  it.each([
    ['a tag inside an address', 'https://a.b/<script>alert(1)</script> ok'],
    ['a quote that tries to close the attribute', 'https://a.b/"onmouseover="alert(1)"x ok'],
    ['an apostrophe that tries to close the attribute', "https://a.b/'onclick='alert(1)' ok"],
    ['an angle bracket that tries to open a tag', 'https://a.b/><img src=x onerror=alert(1)> ok'],
  ])('hostile input, %s: one link with exactly its run, nothing else formatted', (_, text) => {
    const run = text.slice(0, text.indexOf(' '));
    const view = parsed(linkify(text).text);
    // A tag that got out of the address would be listed here as a second element.
    expect(view.elements).toEqual(['a']);
    // The parser gives the attribute back unescaped, so `href` must equal the run as typed. The
    // full list of attribute names would show a handler that had slipped in beside the three
    // expected.
    expect(view.links).toEqual([{ href: run, text: run, attributes: ['href', 'rel', 'target'] }]);
    expect(view.text).toBe(text);
  });

  it.each([
    ['tags', '<img src=x onerror=alert(1)><script>alert(2)</script>'],
    ['javascript: next to a link', 'javascript:alert(1) https://a.b'],
  ])('hostile input, %s: shown as typed', (_, text) => {
    const view = parsed(linkify(text).text);
    expect(view.elements.filter((name) => name !== 'a')).toEqual([]);
    // `every` also holds for an empty list, so for the row without a link the checks on the
    // elements and on the text carry the case.
    expect(view.links.every((link) => link.href?.startsWith('https://'))).toBe(true);
    expect(view.text).toBe(text);
  });
});
