/*
 * Checks that comfySocketRelayOf returns an address only when the whole value matches the loopback
 * relay's form, and undefined otherwise.
 */
import { describe, expect, it } from 'vitest';
import { COMFY_SOCKET_ARGUMENT, comfySocketRelayOf } from './comfySocketArgument';

describe('the relay address a sandboxed preload hands the page', () => {
  // The pattern is anchored at both ends, so a trailing ?clientId=x refuses the value instead of
  // being cut off.
  it.each<[string, string[], string | undefined]>([
    ['our loopback relay', ['electron', `${COMFY_SOCKET_ARGUMENT}ws://127.0.0.1:40123/comfy/ws`], 'ws://127.0.0.1:40123/comfy/ws'],
    ['another host', [`${COMFY_SOCKET_ARGUMENT}ws://evil.example:80/comfy/ws`], undefined],
    ['another path', [`${COMFY_SOCKET_ARGUMENT}ws://127.0.0.1:40123/ws`], undefined],
    ['a query riding along', [`${COMFY_SOCKET_ARGUMENT}ws://127.0.0.1:40123/comfy/ws?clientId=x`], undefined],
    ['no argument', ['electron', '--type=renderer'], undefined],
  ])('takes %s', (_name, argv, expected) => {
    expect(comfySocketRelayOf(argv)).toBe(expected);
  });
});
