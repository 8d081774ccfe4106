import { describe, expect, it } from 'vitest';
import {
  contractRequestUrl,
  isLocalReference,
  isPrivateIpv4,
  isPrivateIpv6,
  isPublicHttpUrl,
  isPublicMediaUrl,
  openAiCompatibleUrl,
  publicMediaUrl,
  v1BaseUrl,
  v1Url,
} from './modelAddresses';

describe('address tests', () => {
  it.each([
    ['blob:http://127.0.0.1/abc', true],
    ['  FILE:///C:/a.png', true],
    ['C:\\Users\\a.png', true],
    ['d:/media/a.png', true],
    ['\\\\server\\share\\a.png', true],
    ['https://example.com/a.png', false],
    ['/comfy/view?filename=a.png', false],
  ])('isLocalReference(%j) is %j', (text, expected) => {
    expect(isLocalReference(text)).toBe(expected);
  });

  it.each([
    ['0.1.2.3', true],
    ['10.0.0.1', true],
    ['127.0.0.1', true],
    ['100.64.0.1', true],
    ['100.100.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['169.254.1.1', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['192.0.0.1', true],
    ['192.0.2.7', true],
    ['192.168.1.1', true],
    ['198.18.0.1', true],
    ['198.19.0.1', true],
    ['198.20.0.1', false],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['example.com', false],
  ])('isPrivateIpv4(%j) is %j', (host, expected) => {
    expect(isPrivateIpv4(host)).toBe(expected);
  });

  it.each([
    ['::1', true],
    ['fc00::1', true],
    ['FD12:3456::1', true],
    ['fe80::1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    // other spellings of a private IPv4 address inside IPv6
    ['0:0:0:0:0:ffff:c0a8:0101', true],
    ['64:ff9b::a00:1', true],
    ['2002:c0a8:0101::1', true],
    ['2002:0808:0808::1', false],
    ['2001:db8::1', false],
    ['localhost', false],
  ])('isPrivateIpv6(%j) is %j', (host, expected) => {
    expect(isPrivateIpv6(host)).toBe(expected);
  });

  it.each([
    ['https://cdn.example.com/a.png', true],
    ['http://example.com/a.png', true],
    ['  https://example.com/a.png  ', true],
    ['ftp://example.com/a.png', false],
    ['https://localhost/a.png', false],
    ['https://media.localhost/a.png', false],
    ['https://printer.local/a.png', false],
    ['https://localhost./a.png', false],
    ['http://0.0.0.0/a.png', false],
    ['http://127.1/a.png', false],
    ['http://2130706433/a.png', false],
    ['http://[::1]/a.png', false],
    ['http://[fd00::5]/a.png', false],
    ['http://192.168.1.10/a.png', false],
    ['not a url', false],
    ['', false],
    ['https://proxy.example.com/fetch?src=http://10.0.0.2/a.png', false],
    ['https://proxy.example.com/fetch?src=blob:http://x/1', false],
    ['https://proxy.example.com/fetch?src=https://cdn.example.com/a.png', true],
    ['https://a.example.com/?u=https://b.example.com/?u=https://c.example.com/x', true],
    ['https://a.example.com/?u=https://b.example.com/?u=https://c.example.com/?u=https://d.example.com/x', false],
  ])('isPublicHttpUrl(%j) is %j', (url, expected) => {
    expect(isPublicHttpUrl(url)).toBe(expected);
    expect(isPublicMediaUrl(url)).toBe(expected);
  });

  it('is not public beyond the nesting depth', () => {
    expect(isPublicHttpUrl('https://example.com/a.png', 3)).toBe(false);
  });

  it.each([
    [{ remoteSrc: ' https://cdn.example.com/r.png ', src: 'https://cdn.example.com/s.png' }, 'https://cdn.example.com/r.png'],
    [{ remoteSrc: 'http://192.168.0.2/r.png', src: 'https://cdn.example.com/s.png' }, 'https://cdn.example.com/s.png'],
    [{ src: 'blob:http://127.0.0.1/1' }, undefined],
    [{ src: 'http://127.0.0.1:8188/view?filename=a.png' }, undefined],
    [undefined, undefined],
  ])('publicMediaUrl(%j)', (data, expected) => {
    expect(publicMediaUrl(data)).toBe(expected);
  });
});

describe('URL joiners', () => {
  it.each([
    ['https://api.example.com/v1/chat/completions/', 'https://api.example.com/v1'],
    ['https://api.example.com/v1', 'https://api.example.com/v1'],
    ['https://api.example.com/', 'https://api.example.com/v1'],
    ['https://api.example.com/v1/models', 'https://api.example.com/v1'],
    ['https://api.example.com/v1/videos/generations', 'https://api.example.com/v1'],
    ['https://api.example.com/compatible-mode/v1/responses', 'https://api.example.com/compatible-mode/v1'],
    ['https://api.example.com/openai', 'https://api.example.com/openai/v1'],
    ['  ', ''],
    ['', ''],
  ])('v1BaseUrl(%j) is %j', (url, expected) => {
    expect(v1BaseUrl(url)).toBe(expected);
  });

  it('v1Url joins a path to the base, or gives nothing without one', () => {
    expect(v1Url('https://api.example.com', '/models')).toBe('https://api.example.com/v1/models');
    expect(v1Url('', '/models')).toBe('');
  });

  it.each([
    [{ provider: 'custom-http', endpoint: 'https://x.example.com/run/' }, 'https://x.example.com/run'],
    [{ provider: 'openai-compatible', endpoint: 'https://x.example.com/v1/' }, 'https://x.example.com/v1/chat/completions'],
    [{ provider: 'ollama', endpoint: 'http://127.0.0.1:11434' }, 'http://127.0.0.1:11434/v1/chat/completions'],
    [{ provider: 'openai-compatible', endpoint: 'https://api.deepseek.com' }, 'https://api.deepseek.com/chat/completions'],
    [{ provider: 'openai-compatible', endpoint: 'https://x.example.com' }, 'https://x.example.com/v1/chat/completions'],
  ])('openAiCompatibleUrl(%j)', (profile, expected) => {
    expect(openAiCompatibleUrl(profile, '/chat/completions')).toBe(expected);
  });

  it.each([
    [{ provider: 'openai-compatible', contract: 'raw-http', endpoint: ' https://x.example.com/do/ ' }, 'https://x.example.com/do'],
    [{ provider: 'custom-http', endpoint: 'https://x.example.com/v1/chat/completions' }, 'https://x.example.com/v1/responses'],
    [{ provider: 'custom-http', endpoint: 'https://x.example.com/generate' }, 'https://x.example.com/generate'],
    [{ provider: 'openai-compatible', endpoint: 'https://x.example.com/v1' }, 'https://x.example.com/v1/responses'],
    // A custom interface with a chosen contract posts to the contract's path, not to its bare root.
    [{ provider: 'custom-http', contract: 'openai-responses', endpoint: 'http://127.0.0.1:18302/v1' }, 'http://127.0.0.1:18302/v1/responses'],
    [{ provider: 'custom-http', contract: 'openai-responses', endpoint: 'http://127.0.0.1:18302' }, 'http://127.0.0.1:18302/v1/responses'],
    [{ provider: 'custom-http', contract: 'auto', endpoint: 'https://x.example.com/generate' }, 'https://x.example.com/generate'],
    [{ provider: 'custom-http', contract: 'raw-http', endpoint: 'https://x.example.com/v1' }, 'https://x.example.com/v1'],
  ])('contractRequestUrl(%j)', (profile, expected) => {
    expect(contractRequestUrl(profile, '/responses')).toBe(expected);
  });
});
