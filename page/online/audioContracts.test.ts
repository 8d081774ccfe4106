/*
 * Runs one table of profiles through the predicate twice, once per mode, and compares both answers
 * with the expected pair.
 */
import { describe, expect, it } from 'vitest';
import { profileSupportsAudioMode } from './audioContracts';

describe('profileSupportsAudioMode', () => {
  // The first row sets a model id containing `music` against a speech-only list, so it passes only
  // while a non-empty `audioModes` outranks the name.
  it.each([
    ['its own modes decide', { id: 'a', model: 'fun-music-v1', outputFormats: { audioModes: ['speech' as const] } }, [true, false]],
    ['a profile listing both modes', { id: 'a', outputFormats: { audioModes: ['speech' as const, 'music' as const] } }, [true, true]],
    ['an empty list falls back to the name', { id: 'a', name: '歌曲生成', outputFormats: { audioModes: [] } }, [false, true]],
    ['a song model by its model id', { id: 'b', model: 'suno-song' }, [false, true]],
    ['a music model by its Chinese name', { id: 'c', name: '配乐音乐' }, [false, true]],
    ['any other sound model speaks', { id: 'd', model: 'qwen3-tts-flash' }, [true, false]],
    ['no profile speaks', undefined, [true, false]],
  ])('%s', (_name, profile, [speech, music]) => {
    expect(profileSupportsAudioMode(profile, 'speech')).toBe(speech);
    expect(profileSupportsAudioMode(profile, 'music')).toBe(music);
  });
});
