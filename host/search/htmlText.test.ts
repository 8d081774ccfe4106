/*
 * Checks the markup readers with short inline strings and exact expected results. Most cases are
 * table rows of label, input and expected value, the label serving as the test name. The calls
 * share no state, so the cases do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import { attributeValue, cleanText, decodeHtmlAttribute, tagsIn } from './htmlText';

describe('cleanText', () => {
  // Tags go before entities are decoded, so "&lt;b&gt;" survives as the text "<b>".
  it.each([
    ['tags become spaces', '<b>海</b>边<br/>日落', '海 边 日落'],
    ['no-break spaces in any case', '海&nbsp;边&NBSP;日落', '海 边 日落'],
    ['the five entities in any case', '&lt;b&gt; &AMP; &quot;海&quot; &#39;边&#39;', '<b> & "海" \'边\''],
    ['an escaped entity is decoded once', '&amp;lt;', '&lt;'],
    ['runs of white space, trimmed', '  海\n\t 边  ', '海 边'],
    ['a "<" without a ">" stays text', '1 < 2', '1 < 2'],
    ['entity text made by removing a tag is not decoded again', '&am<i>p;', '&am p;'],
  ])('%s', (_label, value, expected) => {
    expect(cleanText(value)).toBe(expected);
  });
});

describe('decodeHtmlAttribute', () => {
  // Two decoding passes run here: "&amp;amp;" becomes "&amp;" in cleanText, then "&".
  it.each([
    ['an address escaped twice', 'https://v.example/a.mp4?x=1&amp;amp;y=2', 'https://v.example/a.mp4?x=1&y=2'],
    ['quotes escaped twice', '&amp;quot;&amp;#39;', '"\''],
    ['a plain address', ' https://v.example/a.mp4 ', 'https://v.example/a.mp4'],
  ])('%s', (_label, value, expected) => {
    expect(decodeHtmlAttribute(value)).toBe(expected);
  });
});

describe('attributeValue', () => {
  // A missing, unquoted or unclosed value gives the empty text, so callers cannot tell these from
  // an empty attribute.
  it.each([
    ['double quotes', '<div class="c-result result">', 'class', 'c-result result'],
    ['single quotes', "<div class='x'>", 'class', 'x'],
    ['letter case ignored', '<video SRC="a.mp4">', 'src', 'a.mp4'],
    ['spaces around "="', '<a href = "x">', 'href', 'x'],
    ['the first occurrence', '<a mu="1" mu="2">', 'mu', '1'],
    ['a name inside another word is not it', '<a xmu="1">', 'mu', ''],
    ['an "=" inside another value is no attribute', '<a title="mu=&quot;x&quot;" mu="y">', 'mu', 'y'],
    ['an unquoted value is none', '<a mu=x>', 'mu', ''],
    ['an unclosed quote ends the attributes', '<a mu="x>', 'mu', ''],
  ])('%s', (_label, tag, name, expected) => {
    expect(attributeValue(tag, name)).toBe(expected);
  });
});

describe('tagsIn', () => {
  it('reads names and closing tags, and stops at a "<" that no ">" follows', () => {
    // "<>" yields a tag with an empty name; the later "< p<a" has no ">", so the generator ends
    // there.
    const tags = [...tagsIn('<DIV a="1"><h3>x</h3> <> < p<a')].map((tag) => `${tag.closing ? '/' : ''}${tag.name}`);
    expect(tags).toEqual(['div', 'h3', '/h3', '']);
  });
});
