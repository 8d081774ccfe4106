/*
 * Drives the run of an audio card through the runner harness, with a mock in place of the model
 * call. A test sets up cards, edges and profiles, runs one card by id, then looks at the request
 * the mock received and at the fields the card ended up with. A refused run shows as an error
 * status and message on the card, so those tests read the card instead of catching an exception.
 * The enrolment cases link the two sides: what one run stores on the card decides what a later run
 * may send.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NodeData } from '../base/graphRecords';
import type { ModelProfile } from '../base/settingsTypes';
import type { OnlineAudioRequest, OnlineAudioResult } from '../online/onlineAudio';
import { card, edge, runnerHarness } from '../test/runnerHarness';
import type { CacheGeneratedMedia } from './generatedMediaCache';
import { AUDIO_RUN_TEXT } from './onlineAudioRun';

const voice: ModelProfile = {
  id: 'dash-cosy',
  name: '百炼配音',
  capability: 'audio',
  location: 'online',
  provider: 'aliyun-dashscope',
  endpoint: 'https://ws-1.cn-beijing.maas.aliyuncs.com',
  model: 'cosyvoice-v2',
  enabled: true,
};
/**
 * Shares provider and capability with the speech profile, so only id, name and model can tell the
 * two apart.
 */
const singer: ModelProfile = { ...voice, id: 'dash-music', name: '百炼歌曲', model: 'fun-music-v1' };
const SONG = 'https://oss.example.com/song.mp3';
/**
 * A result delivered inline. It is no http address, so the run leaves `remoteSrc` unset for it.
 */
const WAV = 'data:audio/wav;base64,UklGRiQAAABXQVZF';
const REFERENCE = 'https://cdn.example.com/me.wav';

/**
 * `extra` is spread last, so a test can also clear a default, for example with `modelId:
 * undefined`.
 */
const audioCard = (id: string, extra: Partial<NodeData> = {}) =>
  card(id, { kind: 'audio', title: '旁白', prompt: '开场白', modelId: voice.id, audioVoice: 'longxiaochun_v2', ...extra });
const lyrics = (id: string, value: string) => card(id, { kind: 'text', title: id, value });
const referenceCard = (extra: Partial<NodeData> = {}) => card('ref', { kind: 'audio', title: '我的声音', src: REFERENCE, audioTranscript: '参考文本', ...extra });

/**
 * `during` is called before the result is returned, while the run is still waiting. That is the
 * moment to fire the request's `onProgress` or `onVoiceEnrolled` callbacks.
 */
function answering(result: OnlineAudioResult, during?: (request: OnlineAudioRequest) => void) {
  return vi.fn(async (_profile: ModelProfile, request: OnlineAudioRequest) => {
    during?.(request);
    return result;
  });
}

/**
 * Hands the given address back as `src` and adds a `localPath`; that path is what puts 已保存本地副本
 * into the final message.
 */
const copyOf: CacheGeneratedMedia = async (url, _kind, _title, mimeType) => ({
  src: url,
  localPath: '/cache/sound',
  fileName: 'sound',
  outputSubfolder: undefined,
  mimeType: mimeType ?? 'audio/wav',
});

describe('the audio run', () => {
  it('sings the lyrics alone on the song profile for the card’s mode and keeps the song as a local copy', async () => {
    const generateOnlineAudio = answering({ source: SONG, mimeType: 'audio/mpeg', extension: 'mp3' }, (request) => request.onProgress?.('歌曲正在生成'));
    // With no `modelId` the profile has to be found by mode, although the speech profile is listed
    // first. The blank lyrics card trims to nothing and is dropped, so it adds no extra gap
    // between the two verses.
    const h = runnerHarness({
      nodes: [lyrics('verse', ' 第一段 '), lyrics('empty', '  '), lyrics('chorus', '副歌'), audioCard('song', { audioMode: 'music', audioFormat: 'mp3', audioGender: 'male', modelId: undefined })],
      edges: [edge('verse', 'song'), edge('empty', 'song'), edge('chorus', 'song')],
      settings: { modelProfiles: [voice, singer] },
      cacheGeneratedMedia: vi.fn(copyOf),
      online: { generateOnlineAudio },
    });
    await h.run('song');
    const [profile, request] = generateOnlineAudio.mock.calls[0];
    expect(profile.id).toBe('dash-music');
    // The card's own prompt 开场白 is missing on purpose: a song is made of its connected lyrics
    // only.
    expect(request).toMatchObject({ mode: 'music', text: '第一段\n\n副歌', gender: 'male', format: 'mp3', voiceReference: undefined });
    // The queued write comes before the model is called and already names the chosen profile, so
    // it must be the first one.
    expect(h.writesOf('song')[0]).toEqual({ modelId: 'dash-music', subtitle: 'AI 歌曲', workflowMode: 'generate', status: 'queued', message: '正在调用 百炼歌曲' });
    expect(h.writesOf('song')).toContainEqual({ status: 'running', message: '歌曲正在生成' });
    expect(h.cacheGeneratedMedia).toHaveBeenCalledWith(SONG, 'audio', '旁白', 'audio/mpeg');
    // `audioTranscript` holds the text that was sent, which lets this card serve later as a voice
    // reference with its transcript.
    expect(h.node('song')).toMatchObject({
      src: SONG,
      remoteSrc: SONG,
      localPath: '/cache/sound',
      mimeType: 'audio/mpeg',
      audioTranscript: '第一段\n\n副歌',
      audioFormat: 'mp3',
      subtitle: 'AI 歌曲',
      status: 'done',
      message: '百炼歌曲 已完成 · 已保存本地副本',
    });
  });

  it('speaks the card’s own words first and the lyrics second, with its voice and style', async () => {
    const generateOnlineAudio = answering({ source: SONG, mimeType: 'audio/mpeg', extension: 'mp3' });
    const h = runnerHarness({
      nodes: [lyrics('line', '台词'), audioCard('a', { audioStyle: '低沉' })],
      edges: [edge('line', 'a')],
      settings: { modelProfiles: [singer, voice] },
      online: { generateOnlineAudio },
    });
    await h.run('a');
    // Own words come first, then the connected text, joined by a blank line. Gender and format are
    // not set on the card, so they show the defaults 'female' and 'wav'.
    expect(generateOnlineAudio.mock.calls[0][1]).toMatchObject({ mode: 'speech', text: '开场白\n\n台词', voice: 'longxiaochun_v2', gender: 'female', style: '低沉', format: 'wav' });
    expect(h.node('a')).toMatchObject({ subtitle: 'AI 声音', audioFormat: 'wav' });
  });

  it('never keeps a data address in the card: the copy or an in-page address holds the sound', async () => {
    const h = runnerHarness({
      nodes: [audioCard('a')],
      settings: { modelProfiles: [voice] },
      // This copy returns the data address itself and no `localPath`, so the run has to find
      // another address for the card to show.
      cacheGeneratedMedia: async (url) => ({ src: url, fileName: 'a.wav', outputSubfolder: undefined, mimeType: 'audio/wav' }),
      online: { generateOnlineAudio: answering({ source: WAV, mimeType: 'audio/wav', extension: 'wav' }) },
    });
    await h.run('a');
    const data = h.node('a');
    expect(String(data.src).startsWith('blob:')).toBe(true);
    expect(data.remoteSrc).toBeUndefined();
    expect(data).toMatchObject({ status: 'done', message: '百炼配音 已完成', mimeType: 'audio/wav' });
    // Searches the serialized cards as a whole, so a data address left in some other field would
    // be caught too.
    expect(JSON.stringify(h.state.nodes)).not.toContain('data:audio');
  });

  it('goes on without a copy when the copy fails, and says so only on the console', async () => {
    const h = runnerHarness({
      nodes: [audioCard('a')],
      settings: { modelProfiles: [voice] },
      // The sound has already been generated at this point, so a failed copy must not turn the run
      // into an error; the card keeps the online address.
      cacheGeneratedMedia: () => Promise.reject(new Error('磁盘已满')),
      online: { generateOnlineAudio: answering({ source: SONG, mimeType: 'audio/mpeg', extension: 'mp3' }) },
    });
    await h.run('a');
    expect(h.warnings).toEqual([AUDIO_RUN_TEXT.cacheWarning]);
    expect(h.node('a')).toMatchObject({ src: SONG, status: 'done', message: '百炼配音 已完成' });
    expect(h.node('a').localPath).toBeUndefined();
  });

  // The song case still has the default prompt, which does not count as lyrics. In the speech case
  // a prompt of two spaces trims to an empty text.
  it.each([
    ['a song without lyrics', audioCard('a', { audioMode: 'music', modelId: singer.id }), AUDIO_RUN_TEXT.noLyrics],
    ['speech without words', audioCard('a', { prompt: '  ' }), AUDIO_RUN_TEXT.noSpeech],
  ])('refuses %s before calling the model', async (_name, subject, message) => {
    const generateOnlineAudio = answering({ source: SONG, mimeType: 'audio/mpeg', extension: 'mp3' });
    const h = runnerHarness({ nodes: [subject], settings: { modelProfiles: [voice, singer] }, online: { generateOnlineAudio } });
    await h.run('a');
    expect(h.node('a')).toMatchObject({ status: 'error', message });
    expect(generateOnlineAudio).not.toHaveBeenCalled();
  });

  it('says that no audio profile is enabled for the card’s mode', async () => {
    // The card still names the speech profile by id, yet that profile must not be used for music.
    const h = runnerHarness({ nodes: [audioCard('a', { audioMode: 'music' })], settings: { modelProfiles: [voice] } });
    await h.run('a');
    expect(h.node('a')).toMatchObject({ status: 'error', message: AUDIO_RUN_TEXT.noProfile });
  });

  it('refuses a reference that only has a local copy before anything is sent', async () => {
    const generateOnlineAudio = answering({ source: SONG, mimeType: 'audio/mpeg', extension: 'mp3' });
    // The reference does have a file, so it is not treated as absent. With no public address to
    // send, the run stops instead of going on without the cloned voice.
    const h = runnerHarness({
      nodes: [referenceCard({ src: 'blob:http://127.0.0.1/me', localPath: '/cache/me.wav' }), audioCard('a', { voiceCloningEnabled: true, voiceReferenceNodeId: 'ref' })],
      edges: [edge('ref', 'a')],
      settings: { modelProfiles: [voice] },
      online: { generateOnlineAudio },
    });
    await h.run('a');
    expect(h.node('a')).toMatchObject({ status: 'error', message: AUDIO_RUN_TEXT.privateReference });
    expect(generateOnlineAudio).not.toHaveBeenCalled();
  });

  it('keeps the voice it enrolled on the card, with where it came from', async () => {
    // The voice id arrives through the callback during the call and is written to the card from
    // there, not together with the finished sound.
    const generateOnlineAudio = answering({ source: SONG, mimeType: 'audio/mpeg', extension: 'mp3' }, (request) => request.onVoiceEnrolled?.('qorvoice-1'));
    const h = runnerHarness({
      nodes: [referenceCard(), audioCard('a', { voiceCloningEnabled: true, voiceReferenceNodeId: 'ref' })],
      edges: [edge('ref', 'a')],
      settings: { modelProfiles: [voice] },
      online: { generateOnlineAudio },
    });
    await h.run('a');
    // `enrolledVoiceId` is undefined because the card had no enrolment when the request was built.
    expect(generateOnlineAudio.mock.calls[0][1].voiceReference).toEqual({ url: REFERENCE, transcript: '参考文本', enrolledVoiceId: undefined });
    // Reuse compares source card, source address, profile and model, so these have to be stored
    // beside the voice id. The time comes from a clock, hence only its type is checked.
    expect(h.node('a').audioVoiceEnrollment).toEqual({
      voiceId: 'qorvoice-1',
      sourceNodeId: 'ref',
      sourceUrl: REFERENCE,
      profileId: voice.id,
      targetModel: 'cosyvoice-v2',
      enrolledAt: expect.any(Number),
    });
  });

  // Matches the reference card and the profile exactly; each failing row below changes one field
  // of it. The very old `enrolledAt` does not prevent reuse, since age is not compared.
  const enrolled = { voiceId: 'qorvoice-1', sourceNodeId: 'ref', sourceUrl: REFERENCE, profileId: voice.id, targetModel: 'cosyvoice-v2', enrolledAt: 1 };
  it.each([
    ['the same reference, address, profile and model', enrolled, 'qorvoice-1'],
    ['another reference card', { ...enrolled, sourceNodeId: 'other' }, undefined],
    ['another address', { ...enrolled, sourceUrl: 'https://cdn.example.com/old.wav' }, undefined],
    ['another profile', { ...enrolled, profileId: 'elsewhere' }, undefined],
    ['another model', { ...enrolled, targetModel: 'cosyvoice-v1' }, undefined],
  ])('reuses the enrolled voice only for %s', async (_name, enrollment, reused) => {
    const generateOnlineAudio = answering({ source: SONG, mimeType: 'audio/mpeg', extension: 'mp3' });
    const h = runnerHarness({
      nodes: [referenceCard(), audioCard('a', { voiceCloningEnabled: true, voiceReferenceNodeId: 'ref', audioVoiceEnrollment: enrollment })],
      edges: [edge('ref', 'a')],
      settings: { modelProfiles: [voice] },
      online: { generateOnlineAudio },
    });
    await h.run('a');
    // Only the voice id is withheld on a mismatch; the reference address still goes out with the
    // request.
    expect(generateOnlineAudio.mock.calls[0][1].voiceReference?.enrolledVoiceId).toBe(reused);
  });

  it('sends no reference while cloning is off or the reference is not connected', async () => {
    const generateOnlineAudio = answering({ source: SONG, mimeType: 'audio/mpeg', extension: 'mp3' });
    // Each card lacks one condition: 'off' is connected but has cloning switched off, 'loose' has
    // it on but no edge. The reference is looked up among the upstream cards, so naming its id is
    // not enough.
    const h = runnerHarness({
      nodes: [referenceCard(), audioCard('off', { voiceReferenceNodeId: 'ref' }), audioCard('loose', { voiceCloningEnabled: true, voiceReferenceNodeId: 'ref' })],
      edges: [edge('ref', 'off')],
      settings: { modelProfiles: [voice] },
      online: { generateOnlineAudio },
    });
    await h.run('off');
    await h.run('loose');
    // Two entries also prove that both runs reached the model; a missing reference is no error.
    expect(generateOnlineAudio.mock.calls.map((call) => call[1].voiceReference)).toEqual([undefined, undefined]);
  });
});
