/*
 * Runs the request guards of securityPolicy against fixed inputs, largely as vitest tables in
 * which a row pairs an input with the answer expected from it. The groups go from constants and
 * name patterns to address checks, then to the URL, byte, method and multipart guards that build
 * on those. A refusal shows up as undefined or empty text rather than a thrown error, so the
 * bodies compare return values. Nothing touches the network: hosts are judged by their text alone.
 * The byte groups share backing buffers that no case writes to, so the order of the cases does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  ALLOWED_HTTP_METHODS,
  DEFAULT_COMFY_ORIGIN,
  MAX_AUDIO_BYTES,
  MAX_IMAGE_JSON_BYTES,
  MAX_IPC_BYTES,
  MAX_JSON_BYTES,
  MAX_MEDIA_BYTES,
  MAX_MODEL_MEDIA_BYTES,
  MAX_MULTIPART_FIELD_LENGTH,
  MAX_MULTIPART_FILE_BYTES,
  MAX_MULTIPART_FILES,
  MAX_MULTIPART_TOTAL_BYTES,
  MULTIPART_FIELD_NAME,
  MULTIPART_FILE_NAME,
  MULTIPART_MIME_TYPE,
  REDIRECT_STATUSES,
  adoptReceivedBytes,
  coerceBytes,
  isPrivateOrLocalHostname,
  normalizeComfyOrigin,
  normalizeComfyPath,
  normalizeLoopbackOrigin,
  normalizeMultipartRequest,
  normalizePublicHttpUrl,
  privateIpv4,
  privateIpv6,
  safeHttpMethod,
} from './securityPolicy';

/**
 * Declared again here because securityPolicy does not export its own. The byte ceiling cases need
 * it to state sizes to the exact byte.
 */
const MIB = 1_048_576;

describe('size ceilings and fixed values', () => {
  // The expected sizes are written out as plain numbers instead of products, so a change to a
  // factor or to the unit in the policy fails here. For example 48 * 1,048,576 is 50,331,648. That
  // multipart total is lower than two files at the 32 MiB file ceiling, so the total is a limit of
  // its own and does not follow from the other two.
  it.each([
    ['MAX_MEDIA_BYTES', MAX_MEDIA_BYTES, 536_870_912],
    ['MAX_AUDIO_BYTES', MAX_AUDIO_BYTES, 134_217_728],
    ['MAX_JSON_BYTES', MAX_JSON_BYTES, 16_777_216],
    ['MAX_IPC_BYTES', MAX_IPC_BYTES, 536_870_912],
    ['MAX_IMAGE_JSON_BYTES', MAX_IMAGE_JSON_BYTES, 67_108_864],
    ['MAX_MODEL_MEDIA_BYTES', MAX_MODEL_MEDIA_BYTES, 268_435_456],
    ['MAX_MULTIPART_FILES', MAX_MULTIPART_FILES, 16],
    ['MAX_MULTIPART_FILE_BYTES', MAX_MULTIPART_FILE_BYTES, 33_554_432],
    ['MAX_MULTIPART_TOTAL_BYTES', MAX_MULTIPART_TOTAL_BYTES, 50_331_648],
    ['MAX_MULTIPART_FIELD_LENGTH', MAX_MULTIPART_FIELD_LENGTH, 40_000],
  ])('%s has the agreed value', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('ComfyUI defaults to plain http on the IPv4 loopback port 8188', () => {
    expect(DEFAULT_COMFY_ORIGIN).toBe('http://127.0.0.1:8188');
  });

  // Comparing the full sorted lists catches an added entry as well as a missing one. The default
  // sort orders by text, which is also numeric order for these three-digit statuses.
  it('whitelists exactly the five methods and the five redirect statuses', () => {
    expect([...ALLOWED_HTTP_METHODS].sort()).toEqual(['DELETE', 'GET', 'PATCH', 'POST', 'PUT']);
    expect([...REDIRECT_STATUSES].sort()).toEqual([301, 302, 303, 307, 308]);
  });
});

describe('multipart name patterns', () => {
  // Both length limits have a row at the limit and one just past it. Square brackets are allowed
  // in field names but not in file names, and dots the other way round. The mime pattern knows
  // lower case only, so a caller has to lower-case first, as normalizeMultipartRequest does. Both
  // halves must start with a letter or digit, which rules out '+image/png' and 'image/.png'.
  it.each([
    [MULTIPART_FIELD_NAME, 'image[]', true],
    [MULTIPART_FIELD_NAME, 'a_b-C9', true],
    [MULTIPART_FIELD_NAME, 'x'.repeat(64), true],
    [MULTIPART_FIELD_NAME, 'x'.repeat(65), false],
    [MULTIPART_FIELD_NAME, '', false],
    [MULTIPART_FIELD_NAME, 'with blank', false],
    [MULTIPART_FIELD_NAME, 'a.b', false],
    [MULTIPART_FILE_NAME, 'clip-01_final.png', true],
    [MULTIPART_FILE_NAME, 'x'.repeat(80), true],
    [MULTIPART_FILE_NAME, 'x'.repeat(81), false],
    [MULTIPART_FILE_NAME, 'my file.png', false],
    [MULTIPART_FILE_NAME, '../x', false],
    [MULTIPART_FILE_NAME, 'a[1].png', false],
    [MULTIPART_MIME_TYPE, 'image/png', true],
    [MULTIPART_MIME_TYPE, 'application/vnd.api+json', true],
    [MULTIPART_MIME_TYPE, 'audio/x-wav', true],
    [MULTIPART_MIME_TYPE, 'Image/PNG', false],
    [MULTIPART_MIME_TYPE, 'image/png; charset=x', false],
    [MULTIPART_MIME_TYPE, 'image', false],
    [MULTIPART_MIME_TYPE, 'a/b/c', false],
    [MULTIPART_MIME_TYPE, '+image/png', false],
    [MULTIPART_MIME_TYPE, 'image/.png', false],
  ])('%s against %j gives %s', (pattern, text, expected) => {
    // None of the patterns has the g flag, so test() keeps no position between rows. With that
    // flag, a shared pattern could answer differently depending on the row before.
    expect(pattern.test(text)).toBe(expected);
  });
});

describe('privateIpv4', () => {
  it.each([
    ['0.0.0.0', true],
    ['0.255.255.255', true],
    ['1.0.0.0', false],
    ['9.255.255.255', false],
    ['10.0.0.0', true],
    ['10.255.255.255', true],
    ['11.0.0.0', false],
    ['126.255.255.255', false],
    ['127.0.0.1', true],
    ['127.255.255.255', true],
    ['128.0.0.0', false],
    ['100.63.255.255', false],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['169.253.255.255', false],
    ['169.254.0.0', true],
    ['169.254.255.255', true],
    ['169.255.0.0', false],
    ['172.15.255.255', false],
    ['172.16.0.0', true],
    ['172.31.255.255', true],
    ['172.32.0.0', false],
    ['191.255.255.255', false],
    ['192.0.0.1', true],
    ['192.0.2.1', true],
    ['192.0.255.255', true],
    ['192.1.0.0', false],
    ['192.167.255.255', false],
    ['192.168.0.0', true],
    ['192.168.255.255', true],
    ['192.169.0.0', false],
    ['198.17.255.255', false],
    ['198.18.0.0', true],
    ['198.19.0.1', true],
    ['198.20.0.0', false],
    ['223.255.255.255', false],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
  ])('%s private: %s', (address, expected) => {
    expect(privateIpv4(address)).toBe(expected);
  });

  // False here means only that the text is no private IPv4 literal, not that it names a public
  // host. The text is not trimmed, so a leading blank is enough to spoil it. Hexadecimal forms
  // such as 0x7f.0.0.1 are left to the URL parser, which turns them into dotted decimal before a
  // hostname is checked.
  it.each(['256.0.0.1', '10.0.0', '10.0.0.0.1', 'a.b.c.d', '10.0.0.-1', '', ' 10.0.0.1', '0x7f.0.0.1'])(
    'text %j that is not four numbers 0..255 is not private',
    (text) => {
      expect(privateIpv4(text)).toBe(false);
    },
  );
});

describe('privateIpv6', () => {
  it.each([
    ['::1', true],
    ['::', true],
    ['0:0:0:0:0:0:0:1', true],
    ['fc00::1', true],
    ['fd00::1', true],
    ['FDFF:ffff::1', true],
    ['fe80::1', true],
    ['FE80::abcd', true],
    ['fe80::1%eth0', true],
    ['fb00::1', false],
    ['fe00::1', false],
    ['fc::1', false],
    ['2001:db8::1', false],
    ['2606:4700::1111', false],
    ['::2', true],
    // IPv4-mapped, translated, compatible and NAT64 forms are judged by the IPv4 inside.
    ['::ffff:7f00:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:a00:1', true],
    ['::ffff:c0a8:101', true],
    ['::ffff:0:7f00:1', true],
    ['::7f00:1', true],
    ['::127.0.0.1', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['64:ff9b:1::a00:1', true],
    // the rest of link-local, old site-local, multicast, and 6to4 around a private IPv4 address
    ['febf::1', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['2002:7f00:1::1', true],
    ['2002:c0a8:101::1', true],
    ['2002:808:808::1', false],
    ['::ffff:808:808', false],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::808:808', false],
    ['not-an-address', false],
    ['1:2:3', false],
  ])('%s private: %s', (address, expected) => {
    expect(privateIpv6(address)).toBe(expected);
  });
});

describe('isPrivateOrLocalHostname', () => {
  // An empty host counts as local, so a missing name is refused by callers; '[]' becomes empty
  // once its brackets are stripped. The suffix rules include the dot, which is why 'local' and
  // 'localhost.example' are not matched. Names are not looked up, so example.com is false whatever
  // it resolves to.
  it.each([
    ['', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['printer.local', true],
    ['0.0.0.0', true],
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['[::1]', true],
    ['[fd00::1]', true],
    ['[fe80::1]', true],
    ['[::ffff:7f00:1]', true],
    ['[]', true],
    ['localhost.example', false],
    ['example.com', false],
    ['8.8.8.8', false],
    ['[2001:db8::1]', false],
    ['local', false],
  ])('%j local or private: %s', (name, expected) => {
    expect(isPrivateOrLocalHostname(name)).toBe(expected);
  });

  it.each([
    ['http://2130706433/', true],
    ['http://0x7f000001/', true],
    ['http://0177.0.0.1/', true],
    ['http://127.1/', true],
    ['http://[::ffff:127.0.0.1]/', true],
    ['http://[0:0:0:0:0:0:0:1]/', true],
    ['http://LocalHost/', true],
    ['http://134744072/', false],
  ])('host of %s as the URL parser prints it is local: %s', (address, expected) => {
    expect(isPrivateOrLocalHostname(new URL(address).hostname)).toBe(expected);
  });
});

describe('normalizeLoopbackOrigin / normalizeComfyOrigin', () => {
  it.each([
    ['http://127.0.0.1:8188', 'http://127.0.0.1:8188'],
    ['  http://localhost:8000/some/path?q=1  ', 'http://localhost:8000'],
    ['https://localhost:9443/x', 'https://localhost:9443'],
    ['https://127.0.0.1:1/', 'https://127.0.0.1:1'],
    ['http://[::1]:8188/', 'http://[::1]:8188'],
    ['http://LOCALHOST:8188', 'http://localhost:8188'],
    ['http://user@127.0.0.1:8188', ''],
    ['http://:secret@localhost:8188', ''],
    ['http://0.0.0.0:8188', ''],
    ['http://127.0.0.2:8188', ''],
    ['http://192.168.1.10:8188', ''],
    ['http://example.com', ''],
    ['ws://127.0.0.1:8188', ''],
    ['file:///C:/x', ''],
    ['not a url', ''],
    ['', ''],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeLoopbackOrigin(value)).toBe(expected);
  });

  it.each([undefined, null, 8188, {}])('non-text %j gives the empty text', (value) => {
    expect(normalizeLoopbackOrigin(value)).toBe('');
  });

  // The fallback hangs on the empty text being falsy. A refused address therefore yields the
  // default origin, and the caller cannot tell it from a missing setting.
  it.each([
    ['http://localhost:9000/', 'http://localhost:9000'],
    ['http://evil.example:8188', DEFAULT_COMFY_ORIGIN],
    [undefined, DEFAULT_COMFY_ORIGIN],
    ['   ', DEFAULT_COMFY_ORIGIN],
  ])('comfy origin of %j is %j', (value, expected) => {
    expect(normalizeComfyOrigin(value)).toBe(expected);
  });
});

describe('normalizeComfyPath', () => {
  // Two dots are refused only as a whole segment, between slashes or the ends of the text, so
  // '/a..b' and 'x..y' pass. 'view' gains its slash by being resolved against the origin, and a
  // full address on the same origin is cut down to its path and query.
  it.each([
    ['/view?filename=a.png', '/view?filename=a.png'],
    ['  /prompt  ', '/prompt'],
    ['/a..b', '/a..b'],
    ['/history#top', '/history#top'],
    ['view', '/view'],
    ['http://127.0.0.1:8188/queue?x=1', '/queue?x=1'],
    ['/view?filename=x..y', '/view?filename=x..y'],
  ])('accepts %j as %j', (value, expected) => {
    expect(normalizeComfyPath(value)).toBe(expected);
  });

  // The dot-dot test reads the raw text, query included, because the URL parser would already have
  // folded '/a/../b' into '/b'. '//other/x' looks like a path but resolves to another host, so the
  // origin comparison refuses it. The user:pw row has the right origin, since credentials are not
  // part of an origin, and needs the separate credentials check.
  it.each([
    ['/a/../b'],
    ['..'],
    ['../x'],
    ['/a/..'],
    ['/view?filename=x/../y'],
    ['/a\\b'],
    ['data:text/html,hi'],
    ['DATA:text/html,hi'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    ['//other/x'],
    ['http://other:8188/x'],
    ['http://127.0.0.1:9999/x'],
    ['https://127.0.0.1:8188/x'],
    ['http://user:pw@127.0.0.1:8188/x'],
    [''],
    ['   '],
  ])('refuses %j', (value) => {
    expect(normalizeComfyPath(value)).toBeUndefined();
  });

  it.each([undefined, null, 42, ['/view']])('refuses non-text %j', (value) => {
    expect(normalizeComfyPath(value)).toBeUndefined();
  });

  it('counts the 4096-character limit before trimming', () => {
    // One slash and 4095 letters make exactly 4096 characters. The next line adds a leading blank,
    // giving 4097, and is refused although the trimmed text would fit.
    expect(normalizeComfyPath(`/${'a'.repeat(4095)}`)).toBe(`/${'a'.repeat(4095)}`);
    expect(normalizeComfyPath(` /${'a'.repeat(4095)}`)).toBeUndefined();
  });

  it('resolves against the given origin and refuses the default one there', () => {
    // A given origin replaces the default instead of being added to it, so exactly one origin is
    // accepted per call.
    expect(normalizeComfyPath('/view', 'http://localhost:9000')).toBe('/view');
    expect(normalizeComfyPath('http://localhost:9000/a', 'http://localhost:9000')).toBe('/a');
    expect(normalizeComfyPath('http://127.0.0.1:8188/a', 'http://localhost:9000')).toBeUndefined();
  });
});

describe('normalizePublicHttpUrl', () => {
  // The comparison uses href, the parser's normal form, so surrounding blanks are gone from the
  // result. Acceptance says nothing about the address a name later resolves to.
  it.each([
    ['https://media.example/clip.mp4', 'https://media.example/clip.mp4'],
    ['  http://cdn.example.com/a?b=1  ', 'http://cdn.example.com/a?b=1'],
    ['http://8.8.8.8/', 'http://8.8.8.8/'],
    ['http://[2001:db8::1]/', 'http://[2001:db8::1]/'],
    ['http://localhost.example/', 'http://localhost.example/'],
  ])('accepts %j without resolving it', (value, href) => {
    expect(normalizePublicHttpUrl(value)?.href).toBe(href);
  });

  // The rows cover three independent grounds: scheme, credentials and local host. A user name
  // alone and a password alone each have a row because either one is enough to refuse.
  it.each([
    ['ftp://media.example/a'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['data:text/plain,hi'],
    ['ws://media.example/'],
    ['https://user@media.example/a'],
    ['https://:pw@media.example/a'],
    ['https://user:pw@media.example/a'],
    ['http://localhost/'],
    ['http://127.0.0.1:8188/'],
    ['http://2130706433/'],
    ['http://10.0.0.1/'],
    ['http://172.16.0.1/'],
    ['http://192.168.0.1/'],
    ['http://169.254.169.254/latest/meta-data'],
    ['http://100.64.0.1/'],
    ['http://[::1]/'],
    ['http://[fe80::1]/'],
    ['http://[fd12::1]/'],
    ['http://[::ffff:127.0.0.1]/'],
    ['http://[::ffff:169.254.169.254]/'],
    ['http://[64:ff9b::10.0.0.1]/'],
    ['http://printer.local/'],
    ['http://app.localhost/'],
    ['http://0.0.0.0/'],
    ['not a url'],
    [''],
  ])('refuses %j', (value) => {
    expect(normalizePublicHttpUrl(value)).toBeUndefined();
  });

  // A URL object would turn into valid text if converted, but the guard checks the type and
  // converts nothing.
  it('refuses a value that is not text', () => {
    expect(normalizePublicHttpUrl(new URL('https://media.example/'))).toBeUndefined();
  });
});

describe('coerceBytes', () => {
  // Each byte equals its own index, so the expected values below show directly which offsets were
  // read.
  const backing = new Uint8Array(40).map((_, i) => i);

  // The 16-bit view starts at byte 2 and has 2 elements, so it spans bytes 2 to 5. Reading
  // elements instead of bytes, or ignoring a view's offset, would give other numbers.
  it.each([
    ['a byte array', new Uint8Array([1, 2, 3]), [1, 2, 3]],
    ['a raw buffer', new Uint8Array([4, 5]).buffer, [4, 5]],
    ['a view of 10 bytes inside a larger buffer', new Uint8Array(backing.buffer, 5, 10), [5, 6, 7, 8, 9, 10, 11, 12, 13, 14]],
    ['a 16-bit view (its bytes, not its elements)', new Uint16Array(backing.buffer, 2, 2), [2, 3, 4, 5]],
    ['a data view', new DataView(backing.buffer, 30, 3), [30, 31, 32]],
    ['a node buffer', Buffer.from([9]), [9]],
  ])('copies %s', (_label, value, expected) => {
    const result = coerceBytes(value);
    expect(Buffer.isBuffer(result)).toBe(true);
    expect([...(result as Buffer)]).toEqual(expected);
  });

  // This holds for bytes that were not passed to adoptReceivedBytes; marked bytes keep sharing
  // their memory, as the last multipart case shows.
  it('gives an own copy that later writes by the sender do not reach', () => {
    const source = new Uint8Array([1, 2, 3]);
    const result = coerceBytes(source) as Buffer;
    source[0] = 99;
    expect(result[0]).toBe(1);
    expect(result.buffer).not.toBe(source.buffer);
  });

  // Empty input counts as no bytes, so a returned Buffer holds at least one. The number list
  // matters because Buffer.from would accept it if the guard did not demand real binary data.
  it.each([
    ['an empty buffer', new Uint8Array(0)],
    ['an empty raw buffer', new ArrayBuffer(0)],
    ['a number list', [1, 2, 3]],
    ['a text', 'abc'],
    ['null', null],
    ['undefined', undefined],
    ['a plain object', { 0: 1, length: 1 }],
  ])('gives nothing for %s', (_label, value) => {
    expect(coerceBytes(value)).toBeUndefined();
  });

  // The ceiling is inclusive: 10 bytes pass a limit of 10, and 11 do not.
  it.each([
    [10, 10, true],
    [11, 10, false],
  ])('%i bytes under a ceiling of %i accepted: %s', (size, ceiling, accepted) => {
    expect(coerceBytes(new Uint8Array(size).fill(1), ceiling) !== undefined).toBe(accepted);
  });
});

describe('safeHttpMethod', () => {
  // Only a value that is not text takes the fallback; empty or blank text is refused instead. The
  // fallback passes the same whitelist, so 'HEAD' gives nothing there either. Trimming touches
  // only the ends, so the line break inside 'GET\r\nX: 1' stays and the lookup fails.
  it.each([
    [' patch ', undefined, 'PATCH'],
    ['get', undefined, 'GET'],
    ['DELETE', undefined, 'DELETE'],
    ['', undefined, undefined],
    ['   ', undefined, undefined],
    [undefined, undefined, 'GET'],
    [null, 'POST', 'POST'],
    [42, 'put', 'PUT'],
    ['HEAD', undefined, undefined],
    ['OPTIONS', undefined, undefined],
    ['TRACE', undefined, undefined],
    ['CONNECT', undefined, undefined],
    ['GET\r\nX: 1', undefined, undefined],
    [undefined, 'HEAD', undefined],
  ])('%j (fallback %j) gives %j', (value, fallback, expected) => {
    expect(fallback === undefined ? safeHttpMethod(value) : safeHttpMethod(value, fallback)).toBe(expected);
  });
});

describe('normalizeMultipartRequest', () => {
  // The overrides are spread last, so a row changes just the property it is about, and a refusal
  // can be put down to that property.
  const file = (extra: Record<string, unknown> = {}) => ({ field: 'image', bytes: new Uint8Array([1, 2, 3]), ...extra });

  it('turns numbers into decimal text and fills the file defaults', () => {
    // An empty mime type counts as not given and gets the default. An empty file name does not: it
    // is refused further down.
    const result = normalizeMultipartRequest({
      fields: { prompt: 'a cat', steps: 20, scale: 7.5 },
      files: [{ field: 'image[]', bytes: new Uint8Array([7]), mimeType: '' }],
    });
    expect(result?.fields).toEqual({ prompt: 'a cat', steps: '20', scale: '7.5' });
    expect(result?.files).toHaveLength(1);
    expect(result?.files[0]).toMatchObject({ field: 'image[]', filename: 'upload.bin', mimeType: 'application/octet-stream' });
    expect(Buffer.isBuffer(result?.files[0].bytes)).toBe(true);
  });

  it('lower-cases the mime type and turns a non-text file name into text', () => {
    // Lower-casing and the conversion to text happen before the patterns are tested, so
    // 'Image/PNG' passes here although the bare pattern refuses it.
    const result = normalizeMultipartRequest({ files: [file({ mimeType: 'Image/PNG', filename: 123 })] });
    expect(result?.files[0]).toMatchObject({ mimeType: 'image/png', filename: '123' });
  });

  it('keeps a field named __proto__ as a plain own field', () => {
    // JSON.parse creates a real own property of this name, which an object literal with a
    // __proto__ key would not. Building the result by plain assignment would lose the field, since
    // assigning to __proto__ goes to the prototype setter.
    const fields = JSON.parse('{"__proto__":"x"}') as Record<string, string>;
    const result = normalizeMultipartRequest({ fields });
    expect(Object.getOwnPropertyNames(result?.fields)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(result?.fields)).toBe(Object.prototype);
  });

  // Limits are tested at their exact value, and either half of the form is enough alone. Zero
  // passes because numbers are judged by type and finiteness, not truthiness.
  it.each([
    ['only fields', { fields: { a: 'b' } }],
    ['only files', { files: [file()] }],
    ['a field of exactly 40,000 characters', { fields: { a: 'x'.repeat(40_000) } }],
    ['16 files', { files: Array.from({ length: 16 }, () => file()) }],
    ['a field name image[]', { fields: { 'image[]': 'v' } }],
    ['a negative and a zero number', { fields: { a: -1, b: 0 } }],
  ])('accepts %s', (_label, descriptor) => {
    expect(normalizeMultipartRequest(descriptor)).toBeDefined();
  });

  // A single flaw refuses the whole form, even with good entries around it, so a caller never
  // sends a partial one. NaN and Infinity have the type number and would become text without the
  // finiteness check.
  it.each([
    ['an empty descriptor', {}],
    ['an empty field object and an empty file list', { fields: {}, files: [] }],
    ['a list as descriptor', [file()]],
    ['null', null],
    ['a text', 'fields'],
    ['fields as a list', { fields: [['a', 'b']] }],
    ['fields as a text', { fields: 'a=b' }],
    ['a field name with a blank', { fields: { 'my field': 'x' } }],
    ['a field name of 65 characters', { fields: { ['x'.repeat(65)]: 'x' } }],
    ['a field of 40,001 characters', { fields: { a: 'x'.repeat(40_001) } }],
    ['a truth value', { fields: { a: 'x', flag: true } }],
    ['a null field', { fields: { a: null } }],
    ['an object field', { fields: { a: { b: 1 } } }],
    ['a non-finite number', { fields: { a: Number.POSITIVE_INFINITY } }],
    ['NaN', { fields: { a: Number.NaN } }],
    ['17 files', { files: Array.from({ length: 17 }, () => file()) }],
    ['files as an object', { files: { 0: file() } }],
    ['a file entry that is a list', { files: [[file()]] }],
    ['a file entry that is null', { files: [null] }],
    ['a file without field', { files: [{ bytes: new Uint8Array([1]) }] }],
    ['a file whose field is not text', { files: [file({ field: 1 })] }],
    ['a file whose field has a blank', { files: [file({ field: 'my image' })] }],
    ['a file name with a blank', { files: [file({ filename: 'my file.png' })] }],
    ['a file name with a slash', { files: [file({ filename: '../x.png' })] }],
    ['an empty file name', { files: [file({ filename: '' })] }],
    ['a mime type with parameters', { files: [file({ mimeType: 'text/plain; charset=utf-8' })] }],
    ['a mime type without subtype', { files: [file({ mimeType: 'image' })] }],
    ['empty bytes', { files: [file({ bytes: new Uint8Array(0) })] }],
    ['bytes as a number list', { files: [file({ bytes: [1, 2, 3] })] }],
    ['bytes missing', { files: [{ field: 'image' }] }],
    ['one bad file among good ones', { files: [file(), file({ filename: 'a b' }), file()] }],
    ['a good file and a bad field', { fields: { ok: 'x', bad: false }, files: [file()] }],
  ])('refuses %s', (_label, descriptor) => {
    expect(normalizeMultipartRequest(descriptor)).toBeUndefined();
  });

  describe('byte ceilings', () => {
    // One allocation, reused through views, keeps these cases light.
    const pool = new Uint8Array(MAX_MULTIPART_FILE_BYTES + 1);
    // The pool is one byte longer than the file ceiling so that the largest row still fits; a view
    // longer than its buffer would throw before the guard ran.
    const bytesOf = (size: number) => new Uint8Array(pool.buffer, 0, size);

    // The total is summed file by file and its ceiling is inclusive: 24 + 24 MiB is exactly 48 MiB
    // and passes, while one more byte fails, whether in the second file or in a third. Those files
    // are each under 32 MiB, so only the total can refuse them.
    it.each([
      ['one file of 32 MiB', true, [32 * MIB]],
      ['one file of 32 MiB and one byte', false, [32 * MIB + 1]],
      ['two files of 24 MiB (48 MiB in all)', true, [24 * MIB, 24 * MIB]],
      ['24 MiB and 24 MiB plus one byte', false, [24 * MIB, 24 * MIB + 1]],
      ['24 MiB, 24 MiB and a one-byte file', false, [24 * MIB, 24 * MIB, 1]],
      ['three files of 16 MiB', true, [16 * MIB, 16 * MIB, 16 * MIB]],
    ])('%s accepted: %s', (_label, accepted, sizes) => {
      const descriptor = { files: sizes.map((size) => ({ field: 'f', bytes: bytesOf(size) })) };
      const result = normalizeMultipartRequest(descriptor);
      expect(result !== undefined).toBe(accepted);
      if (result) expect(result.files.map((entry) => entry.bytes.byteLength)).toEqual(sizes);
    });

    it('copies file bytes so the sender cannot change them afterwards', () => {
      const source = new Uint8Array([1, 2, 3]);
      const result = normalizeMultipartRequest({ files: [{ field: 'f', bytes: source }] });
      source[0] = 9;
      expect(result?.files[0].bytes[0]).toBe(1);
    });

    it('takes bytes the shell received as its own without copying them again', () => {
      const received = adoptReceivedBytes(new Uint8Array([1, 2, 3]));
      // The mark belongs to the Uint8Array object, not to its memory, so the descriptor must carry
      // that same object; a new view over the same buffer would be copied. Equal buffers prove
      // that the result shares memory, so later writes to received would show in it.
      const result = normalizeMultipartRequest({ files: [{ field: 'f', bytes: received }] });
      expect(result?.files[0].bytes.buffer).toBe(received.buffer);
    });
  });
});
