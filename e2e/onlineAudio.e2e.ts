// Audio cards on DashScope in the desktop window: a CosyVoice card speaks through the
// SpeechSynthesizer service, a FunMusic card's song task is polled to its end, both keep their
// sound as a file in the media cache, show its waveform, and download through the card's own
// button as WAV and as MP3.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelProfile } from '../page/base/settingsTypes';
import { startFakeModelProvider, type FakeModelProvider } from '../test/fakes/fakeModelProvider';
import { type HostUnderTest } from './harness';
import { startHostOnFakeProvider } from './providerHost';
import { reloadWithProject, seedDocument, storedCardWhen } from './projectSeed';

const KEY = 'sk-e2e-dashscope-audio-0123456789';
const WORKSPACE_HOST = 'ws-e2e.cn-beijing.maas.aliyuncs.com';
const WORKSPACE = `https://${WORKSPACE_HOST}`;
const PUBLIC = [{ address: '203.0.113.41', family: 4 as const }];

const base = { capability: 'audio', location: 'online', provider: 'aliyun-dashscope', endpoint: WORKSPACE, credentialId: 'e2e-dashscope', enabled: true } as const;
const narrator: ModelProfile = { ...base, id: 'e2e-cosyvoice', name: '百炼配音', model: 'cosyvoice-v2', outputFormats: { audioModes: ['speech'] } };
const singer: ModelProfile = { ...base, id: 'e2e-fun-music', name: '百炼歌曲', model: 'fun-music-v1', outputFormats: { audioModes: ['music'] } };

const cardOf = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

function audioCard(id: string, title: string, data: Record<string, unknown>, y = 0) {
  return {
    id,
    type: 'audio',
    position: { x: 0, y },
    style: { width: 420, height: 320 },
    data: { kind: 'audio', title, workflowMode: 'generate', status: 'idle', audioGender: 'female', ...data },
  };
}

/** The bytes of a download started by the card's own download button. */
async function downloadFrom(page: Page, id: string): Promise<{ name: string; bytes: Buffer }> {
  // An opened dock brings itself into view and may leave the other card under the top bar.
  await page.getByRole('button', { name: '适应画布' }).first().click();
  const download = page.waitForEvent('download');
  await cardOf(page, id).getByRole('button', { name: '下载音频' }).click();
  const file = await download;
  return { name: file.suggestedFilename(), bytes: fs.readFileSync(String(await file.path())) };
}

const isWav = (bytes: Buffer) => bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WAVE';
/** The MPEG version and layer bits of the first frame: "MPEG-1 L3" or "MPEG-2 L3". */
function mp3Frame(bytes: Buffer): string {
  if (bytes[0] !== 0xff || (bytes[1] & 0xe0) !== 0xe0) return 'no frame';
  const version = { 3: 'MPEG-1', 2: 'MPEG-2', 0: 'MPEG-2.5' }[(bytes[1] >> 3) & 3] ?? '?';
  return `${version} ${((bytes[1] >> 1) & 3) === 1 ? 'L3' : 'other'}`;
}

async function chooseFormat(page: Page, id: string, label: string): Promise<void> {
  // The format is chosen in the card's dock; the header's download button leaves the card as it was.
  await cardOf(page, id).locator('.node-kind-label').click();
  await cardOf(page, id).getByRole('combobox', { name: '下载格式' }).click();
  await page.getByRole('option', { name: label }).click();
}

describe('online audio cards in the desktop window', () => {
  let fake: FakeModelProvider;
  let app: HostUnderTest | undefined;
  let page: Page;
  let userDataDir: string;

  beforeAll(async () => {
    fake = await startFakeModelProvider({ key: KEY });
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-online-audio-'));
    ({ app, page } = await startHostOnFakeProvider({ fake, hosts: { [WORKSPACE_HOST]: PUBLIC }, profiles: [narrator, singer], userDataDir }));
    // The key is kept by the host, bound to the workspace it was saved for.
    const saved = await page.evaluate(
      ({ key, origin }) => (window as unknown as { qorBridge: { setModelSecret(id: string, key: string, origin: string): Promise<unknown> } }).qorBridge.setModelSecret('e2e-dashscope', key, origin),
      { key: KEY, origin: WORKSPACE },
    );
    expect(saved).toEqual({ ok: true });
  });
  afterAll(async () => {
    await app?.close();
    await fake?.close();
    if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('speaks and sings on DashScope, keeps both sounds as files, shows their waveforms and downloads them as WAV and MP3', async () => {
    const lyrics = { id: 'lyrics', type: 'text', position: { x: -460, y: 360 }, data: { kind: 'text', title: '歌词', value: '雨夜的街头\n霓虹在闪烁' } };
    const nodes = [
      audioCard('voice', '旁白', { prompt: '欢迎来到导演工作台', modelId: narrator.id, audioMode: 'speech', audioVoice: 'longxiaochun_v2', audioFormat: 'wav' }),
      audioCard('song', '主题曲', { prompt: '', modelId: singer.id, audioMode: 'music', audioFormat: 'mp3' }, 360),
      lyrics,
    ];
    await reloadWithProject(page, seedDocument('在线音频', nodes, [{ id: 'lyrics->song', source: 'lyrics', target: 'song', type: 'qor-flow' }]));
    const cacheDir = path.resolve(userDataDir, 'media-cache');

    for (const id of ['voice', 'song']) {
      await cardOf(page, id).locator('.node-kind-label').click();
      await cardOf(page, id).getByRole('button', { name: /^生成/ }).click();
    }
    const voice = await storedCardWhen(page, 'voice', (data) => data.status === 'done', 30_000);
    const song = await storedCardWhen(page, 'song', (data) => data.status === 'done', 30_000);

    // What went out: the speech service's body, and a song task polled to its end.
    const spoken = fake.requests().find((request) => request.path === '/api/v1/services/audio/tts/SpeechSynthesizer');
    expect(JSON.parse(String(spoken?.body))).toEqual({
      model: 'cosyvoice-v2',
      input: { text: '欢迎来到导演工作台', voice: 'longxiaochun_v2', format: 'wav', sample_rate: 24000 },
    });
    expect(fake.songTasks()).toEqual([expect.objectContaining({ model: 'fun-music-v1', async: true, polls: 3, input: expect.objectContaining({ lyrics: '雨夜的街头\n霓虹在闪烁' }) })]);

    // Both sounds are files of the media cache; no data address is kept in the project.
    for (const data of [voice, song]) {
      expect(path.resolve(String(data.localPath)).startsWith(cacheDir)).toBe(true);
      expect(JSON.stringify(data)).not.toContain('data:audio');
    }
    expect(voice).toMatchObject({ message: '百炼配音 已完成 · 已保存本地副本', mimeType: 'audio/wav', subtitle: 'AI 声音' });
    expect(song).toMatchObject({ message: '百炼歌曲 已完成 · 已保存本地副本', mimeType: 'audio/wav', subtitle: 'AI 歌曲' });
    expect(isWav(fs.readFileSync(String(voice.localPath)))).toBe(true);

    // Each card draws the waveform of its decoded sound.
    for (const id of ['voice', 'song']) {
      const waveform = cardOf(page, id).locator('canvas.audio-waveform-canvas[data-waveform-source="decoded-pcm"]');
      await waveform.waitFor({ timeout: 30_000 });
      await cardOf(page, id).locator('.audio-waveform-empty').waitFor({ state: 'detached', timeout: 30_000 });
    }

    const wav = await downloadFrom(page, 'voice');
    expect(wav.name).toBe('旁白.wav');
    expect(isWav(wav.bytes)).toBe(true);
    // One second of 24 kHz mono speech, kept at its rate.
    expect(wav.bytes.readUInt32LE(24)).toBe(24000);
    expect(wav.bytes.byteLength).toBe(44 + 24000 * 2);

    await chooseFormat(page, 'voice', 'MP3');
    const spokenMp3 = await downloadFrom(page, 'voice');
    expect(spokenMp3.name).toBe('旁白.mp3');
    expect(mp3Frame(spokenMp3.bytes)).toBe('MPEG-2 L3');

    const songMp3 = await downloadFrom(page, 'song');
    expect(songMp3.name).toBe('主题曲.mp3');
    expect(mp3Frame(songMp3.bytes)).toBe('MPEG-1 L3');
  });
});
