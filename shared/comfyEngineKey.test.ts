/*
 * Pins the exact key text that comfyEngineKey builds from an address and a reported argument list.
 * The cases run through its branches in order: a named input folder, the argument-list fallback,
 * and undefined when there is no argument array.
 */
import { describe, expect, it } from 'vitest';
import { comfyEngineKey } from './comfyEngineKey';

const URL = 'http://127.0.0.1:8188';
/**
 * `argv` is unknown, so a case may pass any value where the real answer holds its argument array.
 */
const stats = (argv: unknown) => ({ system: { argv } });

describe('comfyEngineKey', () => {
  it.each([
    ['the named input folder', stats(['main.py', '--input-directory', '/a/input', '--port', '8188']), `${URL} input:/a/input`],
    ['the named input folder written with "="', stats(['main.py', '--input-directory=/b/input']), `${URL} input:/b/input`],
    ['the whole argument list when no folder is named', stats(['/opt/comfy/main.py', '--lowvram']), `${URL} argv:/opt/comfy/main.py --lowvram`],
    ['nothing for an answer without arguments', { system: {} }, undefined],
    ['nothing for no answer', undefined, undefined],
  ])('gives %s', (_case, answer, key) => {
    expect(comfyEngineKey(URL, answer)).toBe(key);
  });

  it('tells two instances behind one address apart by their input folders', () => {
    // The address is equal on both sides, so the difference has to come from the `input:` part.
    expect(comfyEngineKey(URL, stats(['main.py', '--input-directory', '/a']))).not.toBe(comfyEngineKey(URL, stats(['main.py', '--input-directory', '/b'])));
  });
});
