// The audio routes of the fake model provider: DashScope speech (the SpeechSynthesizer service,
// answering WAV bytes, and the multimodal road of Qwen-TTS, answering an address), FunMusic
// song tasks polled until they end, voice enrollment, and the OpenAI speech interface. Each
// checks what a real service would refuse and answers real WAV files, served under /files/.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../../shared/records';
import { localAddressIn, nonEmpty, parseJson, type RouteIo, type RouteRequest } from './fakeImageRoutes';
import { makeWav } from './sampleMedia';

/** How a submitted song task goes on. */
export type SongOutcome =
  /** PENDING, then RUNNING, then SUCCEEDED with its song */
  | 'complete'
  /** PENDING, then FAILED */
  | 'failed';

/**
 * Read when a song is submitted, so a change reaches later submissions and leaves songs already
 * under way as they were.
 */
export interface AudioRouteMode {
  songOutcome: SongOutcome;
}

/**
 * createAudioRoutes keeps the object it is given and does not copy it. Pass a copy if the outcome
 * will be changed, or the change shows wherever this default is used.
 */
export const DEFAULT_AUDIO_ROUTE_MODE: AudioRouteMode = { songOutcome: 'complete' };

/** One second of speech at 24 kHz, the rate DashScope speaks at. */
export const FAKE_SPEECH_WAV = makeWav(1, 24000, 1, 330);
/** Two seconds of song at 44.1 kHz stereo. */
export const FAKE_SONG_WAV = makeWav(2, 44100, 2, 523);

/**
 * What a test can check about a song: the model and input as they were sent, and how often it has
 * been polled.
 */
export interface FakeSongTask {
  id: string;
  model: string;
  input: Record<string, unknown>;
  /** the submission asked for an asynchronous answer */
  async: boolean;
  outcome: SongOutcome;
  polls: number;
}

/**
 * One accepted enrollment; refused requests leave no record.
 */
export interface FakeVoiceEnrollment {
  voiceId: string;
  targetModel: string;
  url: string;
}

/** The body's model and input, or the reason a service would refuse it. */
function readBody(request: RouteRequest): { model: string; input: Record<string, unknown> } | string {
  // Returns the reason as a string and a good body as an object, so callers tell them apart with
  // typeof. The pattern is tied to the start only, which lets a charset parameter follow.
  if (!/^application\/json/i.test(request.contentType)) return 'expected application/json';
  const body = parseJson(request.body);
  if (!isRecord(body) || !nonEmpty(body.model)) return 'model is required';
  if (!isRecord(body.input)) return 'input is required';
  return { model: body.model, input: body.input };
}

/**
 * DashScope puts code and message at the top level of its error body. The OpenAI route reports
 * through io.error instead.
 */
const dashScopeError = (io: RouteIo, status: number, code: string, message: string) => io.json(status, { code, message, request_id: 'fake-request' });

export function createAudioRoutes(mode: AudioRouteMode) {
  const songs = new Map<string, FakeSongTask>();
  const enrollments: FakeVoiceEnrollment[] = [];
  let counter = 0;
  // One counter serves every prefix, so numbers do not repeat across kinds: a speech, a song and a
  // voice made in that order become speech-1, song-2 and voice-3.
  const nextId = (prefix: string) => `${prefix}-${(counter += 1)}`;

  function speechSynthesizer(request: RouteRequest, res: ServerResponse, io: RouteIo) {
    const read = readBody(request);
    if (typeof read === 'string') return dashScopeError(io, 400, 'InvalidParameter', read);
    const { text, voice, format, sample_rate: rate } = read.input;
    if (!nonEmpty(text)) return dashScopeError(io, 400, 'InvalidParameter', 'input.text is required');
    // 'auto' is refused by name because it is not a voice id; a caller has to settle on a real
    // voice before it asks.
    if (!nonEmpty(voice) || voice === 'auto') return dashScopeError(io, 400, 'InvalidParameter', 'input.voice must be an official voice id');
    if (format !== 'wav' && format !== 'mp3') return dashScopeError(io, 400, 'InvalidParameter', 'input.format must be wav or mp3');
    if (typeof rate !== 'number') return dashScopeError(io, 400, 'InvalidParameter', 'input.sample_rate must be a number');
    // Sends the sound itself as the body, WAV even when mp3 was asked for.
    res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': FAKE_SPEECH_WAV.byteLength });
    res.end(FAKE_SPEECH_WAV);
  }

  function multimodalSpeech(request: RouteRequest, io: RouteIo) {
    const read = readBody(request);
    if (typeof read === 'string') return dashScopeError(io, 400, 'InvalidParameter', read);
    const { text, voice, language_type: language } = read.input;
    if (!nonEmpty(text) || !nonEmpty(voice) || !nonEmpty(language)) {
      return dashScopeError(io, 400, 'InvalidParameter', 'input.text, input.voice and input.language_type are required');
    }
    // The id doubles as the file name in the answer. Its prefix must stay one that servePublic's
    // pattern knows, or the address leads nowhere.
    const id = nextId('speech');
    io.json(200, {
      request_id: id,
      output: { finish_reason: 'stop', audio: { id, url: `${request.origin}/files/${id}.wav?Expires=1700000000`, expires_at: 1700000000 } },
      usage: { characters: text.length },
    });
  }

  function songSubmit(request: RouteRequest, io: RouteIo, asynchronous: boolean) {
    const read = readBody(request);
    if (typeof read === 'string') return dashScopeError(io, 400, 'InvalidParameter', read);
    const { lyrics, gender, format } = read.input;
    if (!nonEmpty(lyrics)) return dashScopeError(io, 400, 'InvalidParameter', 'input.lyrics is required');
    if (gender !== 'male' && gender !== 'female') return dashScopeError(io, 400, 'InvalidParameter', 'input.gender must be male or female');
    if (format !== 'wav' && format !== 'mp3') return dashScopeError(io, 400, 'InvalidParameter', 'input.format must be wav or mp3');
    const id = nextId('song');
    // The outcome is copied from the mode now, which fixes how this song will end. The async flag
    // is only recorded: a submission without the header is answered the same way, and a test can
    // look the flag up.
    songs.set(id, { id, model: read.model, input: read.input, async: asynchronous, outcome: mode.songOutcome, polls: 0 });
    io.json(200, { request_id: id, output: { task_id: id, task_status: 'PENDING' } });
  }

  // Moves the song on by counting polls, not by time. A good song answers PENDING, RUNNING, then
  // SUCCEEDED from the third poll on; a failing one answers PENDING, then FAILED from the second.
  function songPoll(request: RouteRequest, io: RouteIo, id: string) {
    const task = songs.get(id);
    if (!task) return dashScopeError(io, 404, 'NotFound', `task ${id} not found`);
    task.polls += 1;
    if (task.polls === 1) return io.json(200, { output: { task_id: id, task_status: 'PENDING' } });
    // Must stand before the check for the second poll, or a failing song would report RUNNING
    // first.
    if (task.outcome === 'failed') return io.json(200, { output: { task_id: id, task_status: 'FAILED', code: 'InternalError', message: 'song generation failed' } });
    if (task.polls === 2) return io.json(200, { output: { task_id: id, task_status: 'RUNNING' } });
    io.json(200, { output: { task_id: id, task_status: 'SUCCEEDED', audio_url: `${request.origin}/files/${id}.wav` } });
  }

  function enrollment(request: RouteRequest, io: RouteIo) {
    const read = readBody(request);
    if (typeof read === 'string') return dashScopeError(io, 400, 'InvalidParameter', read);
    const { action, target_model: target, prefix, url } = read.input;
    if (read.model !== 'voice-enrollment' || action !== 'create_voice') return dashScopeError(io, 400, 'InvalidParameter', 'unsupported enrollment request');
    if (!nonEmpty(target) || !nonEmpty(prefix)) return dashScopeError(io, 400, 'InvalidParameter', 'target_model and prefix are required');
    // The service has to fetch the sample itself, so an address on the local machine or network is
    // no use to it.
    if (!nonEmpty(url) || localAddressIn(url)) return dashScopeError(io, 400, 'InvalidParameter', 'url must be a public audio address');
    // With prefix "qor", target "m1" and a fresh counter the id is "qor-m1-voice-1".
    const voiceId = `${prefix}-${target}-${nextId('voice')}`;
    enrollments.push({ voiceId, targetModel: target, url });
    io.json(200, { request_id: voiceId, output: { voice_id: voiceId } });
  }

  function openAiSpeech(request: RouteRequest, res: ServerResponse, io: RouteIo) {
    const body = parseJson(request.body);
    if (!/^application\/json/i.test(request.contentType) || !isRecord(body) || !nonEmpty(body.model)) return io.error(400, 'model is required');
    // Length counts UTF-16 units, so a character outside the basic plane, such as most emoji, uses
    // up two of the 4096.
    if (!nonEmpty(body.input) || body.input.length > 4096) return io.error(400, 'input must hold 1 to 4096 characters');
    if (!nonEmpty(body.voice)) return io.error(400, 'voice is required');
    // The fake speaks WAV whatever was asked; the answer's type says so.
    res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': FAKE_SPEECH_WAV.byteLength });
    res.end(FAKE_SPEECH_WAV);
  }

  return {
    /** Sounds the fake made, served like a public file store: no key asked. */
    servePublic(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
      // The kind in the name picks the sound and the number is not looked up, so song-99.wav is
      // served even if no such song was made. Anything else returns false with nothing written,
      // leaving the request to other routes.
      const file = /^\/files\/(speech|song)-[0-9]+\.wav$/.exec(pathname);
      if (req.method !== 'GET' || !file) return false;
      const bytes = file[1] === 'song' ? FAKE_SONG_WAV : FAKE_SPEECH_WAV;
      res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': bytes.byteLength });
      res.end(bytes);
      return true;
    },
    /** Answers a keyed audio route; false when the path is none of them. */
    handle(request: RouteRequest, res: ServerResponse, io: RouteIo, headers: IncomingMessage['headers']): boolean {
      // True means that an answer has been written, refusals included, so the caller must not
      // write another. False leaves the response untouched.
      const { method, pathname } = request;
      if (method === 'POST' && pathname === '/api/v1/services/audio/tts/SpeechSynthesizer') {
        speechSynthesizer(request, res, io);
        return true;
      }
      if (method === 'POST' && pathname === '/api/v1/services/aigc/multimodal-generation/generation') {
        multimodalSpeech(request, io);
        return true;
      }
      if (method === 'POST' && pathname === '/api/v1/services/audio/music/generation') {
        // Node lower-cases incoming header names, so the key has to be written in lower case.
        songSubmit(request, io, headers['x-dashscope-async'] === 'enable');
        return true;
      }
      const poll = /^\/api\/v1\/tasks\/([^/]+)$/.exec(pathname);
      if (method === 'GET' && poll) {
        songPoll(request, io, decodeURIComponent(poll[1]));
        return true;
      }
      if (method === 'POST' && pathname === '/api/v1/services/audio/tts/customization') {
        enrollment(request, io);
        return true;
      }
      if (method === 'POST' && pathname === '/v1/audio/speech') {
        openAiSpeech(request, res, io);
        return true;
      }
      return false;
    },
    // Copies each task, so a snapshot keeps its poll count while later polls go on. The input
    // object inside is still shared.
    songTasks: () => [...songs.values()].map((task) => ({ ...task })),
    enrollments: () => [...enrollments],
  };
}
