/*
 * Checks the pure rules that decide which address a key may go to, and how keys are blanked out of
 * answers. Credential ids settle what may name an entry, and normalized origins are the unit that
 * binding compares. The DashScope host rule and the masking are tested apart from both. Nothing
 * here touches the disk or the network, so a new edge case is usually just one more table row.
 */
import { describe, expect, it } from 'vitest';
import {
  isAllowedDashScopeOrigin,
  isValidCredentialId,
  maskSecretText,
  maskSecretsIn,
  normalizeHttpOrigin,
  validateSecretOrigin,
} from './modelSecretPolicy';

describe('credential ids', () => {
  // The longest accepted id has 128 characters, one leading letter plus 127. Ids become property
  // names in the stored object, so `__proto__` has to fail: assigning to it would set the
  // prototype instead of adding an entry.
  it.each([
    ['a', true],
    ['provider-12api', true],
    ['credential-profile:1.2_x', true],
    [`a${'b'.repeat(127)}`, true],
    [`a${'b'.repeat(128)}`, false],
    ['.hidden', false],
    ['-dash', false],
    ['', false],
    ['has space', false],
    ['slash/inside', false],
    ['__proto__', false],
    [42, false],
  ])('%s is valid: %s', (id, valid) => {
    expect(isValidCredentialId(id)).toBe(valid);
  });
});

describe('origin binding', () => {
  // The URL parser lowercases the host and drops :443 from https, so different spellings of one
  // server compare equal. Unusable input gives an empty string, not an exception.
  it.each([
    ['https://api.example.com/v1/chat', 'https://api.example.com'],
    ['  http://127.0.0.1:11434/v1 ', 'http://127.0.0.1:11434'],
    ['https://API.Example.com:443/', 'https://api.example.com'],
    ['ftp://files.example.com', ''],
    ['not an address', ''],
    ['   ', ''],
    [undefined, ''],
  ])('%s has the origin "%s"', (value, origin) => {
    expect(normalizeHttpOrigin(value)).toBe(origin);
  });

  // A missing binding is tested first and gives 409; 403 means there is a binding but it differs.
  it.each([
    ['the older plain form counts as unbound', 'c2VjcmV0', 'https://a.example.com', 409],
    ['an entry without origin is unbound', { value: 'x' }, 'https://a.example.com', 409],
    ['another origin is refused', { value: 'x', origin: 'https://a.example.com' }, 'https://b.example.com', 403],
    ['another scheme is another origin', { value: 'x', origin: 'https://a.example.com' }, 'http://a.example.com', 403],
    ['another port is another origin', { value: 'x', origin: 'https://a.example.com' }, 'https://a.example.com:8443', 403],
  ])('%s', (_name, entry, requestOrigin, status) => {
    expect(validateSecretOrigin(entry, requestOrigin)).toMatchObject({ ok: false, status });
  });

  it('accepts the exact bound origin', () => {
    // The stored side is normalized, so its /v1 path does not matter. The request side is compared
    // as given, so callers must pass a bare origin.
    expect(validateSecretOrigin({ value: 'x', origin: 'https://a.example.com/v1' }, 'https://a.example.com')).toEqual({ ok: true });
  });
});

describe('DashScope destinations', () => {
  // Cutting the workspace domain from the fifth address leaves `a.b`, whose dot the label pattern
  // refuses. The sixth lacks the leading dot of the suffix, so it fails earlier.
  it.each([
    ['https://dashscope.aliyuncs.com/api/v1/services/audio/tts', true],
    ['https://ws-a1b2.cn-beijing.maas.aliyuncs.com/compatible-mode/v1', true],
    ['http://dashscope.aliyuncs.com/api', false],
    ['https://dashscope.aliyuncs.com:8443/api', false],
    ['https://a.b.cn-beijing.maas.aliyuncs.com/', false],
    ['https://cn-beijing.maas.aliyuncs.com/', false],
    ['https://dashscope.aliyuncs.com.evil.example/', false],
    ['https://evil-dashscope.aliyuncs.com/', false],
  ])('%s may get a DashScope key: %s', (url, allowed) => {
    expect(isAllowedDashScopeOrigin(url)).toBe(allowed);
  });
});

describe('masking keys in answers', () => {
  const key = 'sk-live-0123456789abcdef';

  it('replaces every quote of the key, in texts and member names', () => {
    const masked = maskSecretsIn({ error: { message: `bad key ${key}`, [key]: [key] } }, [key]);
    expect(JSON.stringify(masked)).not.toContain(key);
    expect(masked).toEqual({ error: { message: 'bad key ***', '***': ['***'] } });
  });

  // The list of known keys is empty here, so only the shape of the text can trigger masking.
  it.each([
    ['Authorization: Bearer abcdefghijklmnop', 'Authorization: Bearer ***'],
    ['key sk-proj-AAAABBBBCCCCDDDD is wrong', 'key sk-*** is wrong'],
    ['{"api_key":"abcdefgh12345678"}', '{"api_key":"***"}'],
    ['x-api-key=abcdefgh12345678', 'x-api-key=***'],
    ['nothing secret here', 'nothing secret here'],
  ])('masks key-like shapes in error text: %s', (text, expected) => {
    expect(maskSecretText(text, [], { keyLike: true })).toBe(expected);
  });

  it('leaves short keys alone so ordinary text is not mangled', () => {
    expect(maskSecretText('a short answer', ['a'])).toBe('a short answer');
  });

  it('drops an answer nested too deeply to walk rather than pass it on unmasked', () => {
    let deep: unknown = key;
    // So many levels would exhaust the call stack of a recursive walk.
    for (let i = 0; i < 200_000; i += 1) deep = [deep];
    expect(maskSecretsIn(deep, [key])).toEqual({});
  });
});
