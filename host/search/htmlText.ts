// Reading the markup of search pages. Pages come from outside and may be up to 4 MiB, so nothing
// here uses an expression that can backtrack over the page: every scan moves forward with
// indexOf and looks back only as far as a name is long.

/** One tag: from its "<" to the next ">". */
export interface Tag {
  start: number;
  /** the position after the ">" */
  end: number;
  /** lower-cased; empty for a "<" that starts no name */
  name: string;
  closing: boolean;
}

const isLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isDigit = (code: number) => code >= 48 && code <= 57;
const isWordChar = (code: number) => isLetter(code) || isDigit(code) || code === 95;
const isSpace = (code: number) => code === 32 || code === 9 || code === 10 || code === 12 || code === 13;

/** The tags that lie wholly inside [from, to), in page order. */
export function* tagsIn(html: string, from = 0, to = html.length): Generator<Tag> {
  let at = from;
  while (at < to) {
    const start = html.indexOf('<', at);
    if (start === -1 || start >= to) return;
    const close = html.indexOf('>', start + 1);
    // Without a ">" nothing after this "<" can be a tag.
    if (close === -1 || close >= to) return;
    let cursor = start + 1;
    const closing = html.charCodeAt(cursor) === 47;
    if (closing) cursor += 1;
    const nameStart = cursor;
    while (cursor < close && (isLetter(html.charCodeAt(cursor)) || isDigit(html.charCodeAt(cursor)))) cursor += 1;
    const name = isLetter(html.charCodeAt(nameStart)) ? html.slice(nameStart, cursor).toLowerCase() : '';
    yield { start, end: close + 1, name, closing };
    at = close + 1;
  }
}

/** The first tag at or after `from` (before `to`) that `wanted` accepts. */
export function findTag(html: string, from: number, to: number, wanted: (tag: Tag) => boolean): Tag | undefined {
  for (const tag of tagsIn(html, from, to)) if (wanted(tag)) return tag;
  return undefined;
}

export interface Attribute {
  /** where the name ends, in the tag text */
  nameEnd: number;
  value: string;
  quote: '"' | "'";
}

/**
 * Every `name=value` of a tag with a quoted value, in order. The value is skipped over, so an
 * "=" inside it is no attribute; an unclosed quote ends the tag's attributes.
 */
export function* quotedAttributes(tag: string): Generator<Attribute> {
  let at = 0;
  for (;;) {
    const equals = tag.indexOf('=', at);
    if (equals === -1) return;
    let nameEnd = equals;
    while (nameEnd > at && isSpace(tag.charCodeAt(nameEnd - 1))) nameEnd -= 1;
    let valueStart = equals + 1;
    while (valueStart < tag.length && isSpace(tag.charCodeAt(valueStart))) valueStart += 1;
    const quote = tag[valueStart];
    if (quote !== '"' && quote !== "'") {
      at = equals + 1;
      continue;
    }
    const valueEnd = tag.indexOf(quote, valueStart + 1);
    if (valueEnd === -1) return;
    yield { nameEnd, value: tag.slice(valueStart + 1, valueEnd), quote };
    at = valueEnd + 1;
  }
}

/** True when `name` (lower case) ends at `nameEnd` and starts at a word boundary, letter case ignored. */
export function namedAt(tag: string, nameEnd: number, name: string): boolean {
  const start = nameEnd - name.length;
  if (start < 0 || tag.slice(start, nameEnd).toLowerCase() !== name) return false;
  return start === 0 || !isWordChar(tag.charCodeAt(start - 1));
}

/** The first quoted value of the attribute, as written; the empty text when there is none. */
export function attributeValue(tag: string, name: string): string {
  return quotedAttribute(tag, name)?.value ?? '';
}

export function quotedAttribute(tag: string, name: string): Attribute | undefined {
  const wanted = name.toLowerCase();
  for (const attribute of quotedAttributes(tag)) if (namedAt(tag, attribute.nameEnd, wanted)) return attribute;
  return undefined;
}

/** Every tag (from "<" to the next ">") becomes a space. */
function tagsToSpaces(text: string): string {
  const parts: string[] = [];
  let at = 0;
  for (;;) {
    const start = text.indexOf('<', at);
    if (start === -1) break;
    const close = text.indexOf('>', start + 1);
    if (close === -1) break;
    parts.push(text.slice(at, start), ' ');
    at = close + 1;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/** Markup as plain text: tags and no-break spaces become spaces, the five entities their characters, white space one space. */
export function cleanText(value: string): string {
  return tagsToSpaces(value)
    .replace(/&nbsp;/gi, ' ')
    .replace(/&(amp|lt|gt|quot|#39);/gi, (_entity, name: string) => ENTITIES[name.toLowerCase()])
    .replace(/\s+/g, ' ')
    .trim();
}

/** An attribute value as an address: pages often escape the ampersands of their links twice. */
export function decodeHtmlAttribute(value: string): string {
  return cleanText(value).replace(/&(amp|quot|#39);/gi, (_entity, name: string) => ENTITIES[name.toLowerCase()]);
}
