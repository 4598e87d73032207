/*
 * Pins down which texts the XML reader refuses and with what exact message, how entities, CDATA
 * and blanks come out as text, and how elements are looked up by name. The lookup tests share one
 * parsed document and only read it, so their order does not matter. Escaping is checked literally
 * and by a round trip through the parser.
 */
import { describe, expect, it } from 'vitest';
import {
  childNamed,
  elementsNamed,
  elementText,
  escapeXml,
  firstElementNamed,
  maxXmlDepth,
  parseXml,
} from '@/lib/xml';

describe('parseXml', () => {
  // The parser's own refusals carry its position; ours name what is not accepted.
  const doctypeRefused = 'FormatException: XML document type declarations are not accepted';
  // Positions are line:column at the point where the fault is noticed: `<a>&nbsp;</a>` fails at 9,
  // just past the entity's semicolon, and the duplicate attribute only at 16, the end of its tag.
  it.each([
    ['two roots', '<a/><b/>', 'Error: 1:7: documents may contain only one root.'],
    ['text after the root', '<a>x</a>y', 'Error: 1:9: text data outside of root node.'],
    ['no root', '  ', 'Error: 1:2: document must contain a root element.'],
    ['empty text', '', 'Error: 1:0: document must contain a root element.'],
    ['unclosed element', '<a><b></a>', 'Error: 1:10: unexpected close tag.'],
    ['undefined entity', '<a>&nbsp;</a>', 'Error: 1:9: undefined entity.'],
    ['DOCTYPE', '<!DOCTYPE a><a/>', doctypeRefused],
    ['internal entity', '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>', doctypeRefused],
    ['external entity', '<!DOCTYPE a [<!ENTITY e SYSTEM "file:///etc/passwd">]><a>&e;</a>', doctypeRefused],
    ['HTML page', '<!DOCTYPE html><html><body><br></body></html>', doctypeRefused],
    ['duplicate attribute', '<a x="1" x="2"/>', 'Error: 1:16: duplicate attribute: x.'],
  ])('refuses %s', (_, text, refusal) => {
    // Stays undefined if the text is accepted, and the comparison then fails on "undefined".
    let error: unknown;
    try {
      parseXml(text);
    } catch (caught) {
      error = caught;
    }
    expect(String(error)).toBe(refusal);
  });

  it('resolves the predefined and character entities', () => {
    // The last reference lies beyond U+FFFF, so it must come out as a surrogate pair.
    const doc = parseXml('<a t="&quot;&apos;">&amp;&lt;&gt;&#233;&#x1F600;</a>');
    expect(elementText(doc.root)).toBe('&<>é😀');
    expect(doc.root.attributes.t).toBe(`"'`);
  });

  it('accepts an XML declaration and blanks around the root', () => {
    const doc = parseXml('<?xml version="1.0" encoding="UTF-8"?>\n<a> x </a>\n');
    expect(doc.root.name).toBe('a');
    expect(elementText(doc.root)).toBe(' x ');
  });

  it('refuses nesting beyond the cap quickly and without a stack overflow', () => {
    const deep = (n: number) => '<a>'.repeat(n) + '</a>'.repeat(n);
    expect(parseXml(deep(maxXmlDepth)).root.name).toBe('a');
    expect(() => parseXml(deep(maxXmlDepth + 1))).toThrow(/nesting/);
    // A stack overflow would throw too, but its RangeError does not mention nesting, so the
    // pattern tells them apart.
    expect(() => parseXml(deep(100_000))).toThrow(/nesting/);
  });
});

describe('element queries', () => {
  const doc = parseXml(
    '<S:Envelope xmlns:S="s"><S:Body><ns2:return><x>prefixed</x></ns2:return>' +
      '<wrap><return><x>first</x><y><x>nested</x></y></return></wrap><return><x>second</x></return></S:Body></S:Envelope>',
  );

  it('finds the first element by its name as written, in document order', () => {
    // `ns2:return` comes earlier but is passed over, since the prefix counts as part of the name.
    // The text joins both `x` elements inside the match.
    expect(elementText(firstElementNamed(doc, 'return'))).toBe('firstnested');
    expect(elementText(firstElementNamed(doc, 'ns2:return'))).toBe('prefixed');
    expect(firstElementNamed(doc, 'S:Envelope')).toBe(doc.root);
    expect(elementsNamed(doc, 'return').map(elementText)).toEqual(['firstnested', 'second']);
  });

  it('matches children only directly below the element', () => {
    const answer = firstElementNamed(doc, 'return');
    expect(elementText(childNamed(answer, 'x'))).toBe('first');
    // `wrap` has an `x` only further down, inside `return`, so the lookup throws.
    expect(() => childNamed(firstElementNamed(doc, 'wrap'), 'x')).toThrow('No element');
  });

  it.each([
    ['an unprefixed name of a prefixed element', 'Envelope'],
    ['a local name never written', 'Fault'],
  ])('fails with "Bad state: No element" for %s', (_, name) => {
    try {
      firstElementNamed(doc, name);
      // This throws inside the `try`, but its message differs from the expected one, so the test
      // still fails.
      expect.unreachable();
    } catch (error) {
      expect(String(error)).toBe('Bad state: No element');
    }
  });

  it('joins text and CDATA at any depth, untrimmed', () => {
    // CDATA is taken literally, so its `&amp;` stays unresolved.
    const text = parseXml('<t> a<![CDATA[<b>&amp;]]><i>c</i><!-- skip --> d </t>');
    expect(elementText(text.root)).toBe(' a<b>&amp;c d ');
    expect(elementText(parseXml('<t/>').root)).toBe('');
  });
});

describe('escapeXml', () => {
  it('escapes the five special characters and keeps the rest', () => {
    expect(escapeXml(`a<b&c>"d'e ñ`)).toBe('a&lt;b&amp;c&gt;&quot;d&apos;e ñ');
    // The input already holds `&lt;`: unless its ampersand is escaped again, to `&amp;lt;`, the
    // parser would return `<`.
    expect(elementText(parseXml(`<v>${escapeXml(`&lt;<>"'&`)}</v>`).root)).toBe(`&lt;<>"'&`);
  });
});
