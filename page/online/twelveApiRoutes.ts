// The 12API interface rules: every 12API profile must match one before anything is sent, so
// that no wrong request goes out and no credit is spent. A rule names the interface of the
// model family, how local media are encoded and which media it accepts.
import { modelFamilyKey } from './modelFamilies';
import { pageProviderOf } from './providerRegistry';
import type { ModelProfile } from '../base/settingsTypes';

export type TwelveApiEndpoint = 'chat-completions' | 'async-image' | 'async-video' | 'legacy-videos';
export type TwelveApiMediaEncoding = 'data-uri' | 'base64';
export type ModelInputKind = 'image' | 'video' | 'audio';

/**
 * What a caller learns about one model family. `acceptedMedia` lists the input kinds that may be
 * sent with the prompt; an empty list means text only.
 */
export interface TwelveApiRoute {
  id: string;
  capability: 'text' | 'image' | 'video';
  endpoint: TwelveApiEndpoint;
  mediaEncoding: TwelveApiMediaEncoding;
  acceptedMedia: readonly ModelInputKind[];
  documentationUrl: string;
}

export const TWELVE_API_DOCS_ORIGIN = 'https://docs.12ai.org';

// "gpt" and the like as a word of their own: at the start or after a blank, ":", "_" or "-",
// followed by a separator that is not optional.
const word = (name: string) => new RegExp(`(?:^|[\\s:_-])${name}[-_. ]`, 'i');
/**
 * One optional separator, so that "kimi-k2.7-code" and "kimi k2.7code" both fit.
 */
const sep = '[-_. ]?';
/**
 * Joins the parts with that optional separator: `family('seedance', '2\\.0', 'fast')` matches
 * "Seedance 2.0 Fast" as well as "seedance2.0fast". The parts are regular expression source, so a
 * literal dot must be escaped. Nothing anchors the result, so it matches anywhere in the key.
 */
const family = (...parts: string[]) => new RegExp(parts.join(sep), 'i');

/**
 * One line of a rule table. `docs` is only a path, and the lookup adds the origin and the
 * capability, which therefore need not be repeated in each row.
 */
interface RouteRow {
  pattern: RegExp;
  route: Omit<TwelveApiRoute, 'documentationUrl' | 'capability'> & { docs: string };
}

const CHAT_DOCS = '/docs/api/chat-completions';
const chat = (id: string, acceptedMedia: readonly ModelInputKind[]) => ({
  id,
  endpoint: 'chat-completions' as const,
  mediaEncoding: 'data-uri' as const,
  acceptedMedia,
  docs: CHAT_DOCS,
});
const video = (id: string, docs: string, acceptedMedia: readonly ModelInputKind[], mediaEncoding: TwelveApiMediaEncoding = 'data-uri') => ({
  id,
  endpoint: 'async-video' as const,
  mediaEncoding,
  acceptedMedia,
  docs,
});
const ALL_MEDIA: readonly ModelInputKind[] = ['image', 'video', 'audio'];
const IMAGES: readonly ModelInputKind[] = ['image'];

/**
 * The first matching row wins, so order matters. "kimi-k2.7-code" also fits the plain kimi row,
 * which accepts pictures, so the code row has to stand before it. "chatgpt-4o" matches nothing
 * here, because its "gpt" follows a letter instead of a separator.
 */
const TEXT_ROWS: readonly RouteRow[] = [
  { pattern: /claude/i, route: chat('claude-chat', IMAGES) },
  { pattern: /gemini/i, route: chat('gemini-chat', IMAGES) },
  { pattern: /deepseek/i, route: chat('deepseek-chat', []) },
  { pattern: word('gpt'), route: chat('gpt-chat', IMAGES) },
  { pattern: word('grok'), route: chat('grok-chat', IMAGES) },
  { pattern: word('glm'), route: chat('glm-chat', []) },
  { pattern: new RegExp(`kimi${sep}k2\\.7${sep}code`, 'i'), route: chat('kimi-code-chat', []) },
  { pattern: word('kimi'), route: chat('kimi-chat', IMAGES) },
];

/**
 * The gemini pattern wants "image" somewhere after "gemini", so an image profile with only
 * "gemini-2.5-pro" to go by gets no rule.
 */
const IMAGE_ROWS: readonly RouteRow[] = [
  {
    pattern: family('gpt', 'image', '2'),
    route: { id: 'gpt-image-2', endpoint: 'async-image', mediaEncoding: 'base64', acceptedMedia: IMAGES, docs: '/docs/api/async-image' },
  },
  {
    pattern: /gemini.*image|nanobanana/i,
    route: { id: 'gemini-image', endpoint: 'async-image', mediaEncoding: 'base64', acceptedMedia: IMAGES, docs: '/docs/api/async-image' },
  },
];

/**
 * Narrow patterns stand before wide ones: "seedance-2.0-fast" also fits the 2.0 row and would get
 * that rule if the two were swapped. The patterns are open at the end, so "seedance-2.5-pro" is
 * covered by the 2.5 row.
 */
const VIDEO_ROWS: readonly RouteRow[] = [
  {
    pattern: family('seedance', '2', 'official'),
    route: { id: 'seedance-legacy-videos', endpoint: 'legacy-videos', mediaEncoding: 'data-uri', acceptedMedia: ALL_MEDIA, docs: '/docs/api/seedance' },
  },
  { pattern: family('seedance', '2\\.5'), route: video('seedance-2.5', '/docs/api/async-video/seedance-2-5', ALL_MEDIA) },
  { pattern: family('seedance', '2\\.0', 'fast'), route: video('seedance-2.0-fast', '/docs/api/async-video/seedance-2-0-fast', ALL_MEDIA) },
  { pattern: family('seedance', '2\\.0'), route: video('seedance-2.0', '/docs/api/async-video/seedance-2-0', ALL_MEDIA) },
  { pattern: family('minimax', 'h3'), route: video('minimax-h3', '/docs/api/minimax-h3', ALL_MEDIA) },
  { pattern: family('veo', '3\\.1'), route: video('veo-3.1', '/docs/api/async-video/veo-3-1', IMAGES) },
  { pattern: family('kling', '3\\.0'), route: video('kling-3.0-turbo', '/docs/api/async-video/kling-3-0-turbo', IMAGES) },
  {
    pattern: family('grok', 'imagine', '1\\.5'),
    route: video('grok-imagine-1.5', '/docs/api/async-video/grok-imagine-1-5', IMAGES, 'base64'),
  },
  { pattern: family('happy', 'horse', '1\\.1'), route: video('happy-horse-1.1', '/docs/api/async-video/happy-horse-1-1', IMAGES) },
  {
    pattern: /gemini[-_. ]?omni|omni[-_]?flash/i,
    route: video('gemini-omni-flash', '/docs/api/async-video/gemini-omni-flash', IMAGES),
  },
];

type RouteProfile = Pick<ModelProfile, 'provider' | 'capability'> & Partial<Pick<ModelProfile, 'id' | 'model' | 'name'>>;

/**
 * Finds the rule by testing the profile's family key against the table of its capability.
 * Undefined has several meanings here: no profile, a provider that is not routed, or a name that
 * no row matches.
 */
export function twelveApiRouteFor(profile: RouteProfile | null | undefined): TwelveApiRoute | undefined {
  if (!profile || !pageProviderOf(profile.provider)?.routed) return undefined;
  const key = modelFamilyKey(profile);
  // Everything except text and image searches the video table, audio and 3D included, and a rule
  // found there reports 'video' as its capability, not the profile's own.
  const [rows, capability] =
    profile.capability === 'text'
      ? ([TEXT_ROWS, 'text'] as const)
      : profile.capability === 'image'
        ? ([IMAGE_ROWS, 'image'] as const)
        : ([VIDEO_ROWS, 'video'] as const);
  // The patterns are shared between calls. That works because they lack the `g` flag, with which
  // `test` would remember its last position and skip matches on a later call.
  const row = rows.find((candidate) => candidate.pattern.test(key));
  if (!row) return undefined;
  // Takes the path out so that the result carries the full documentation address instead. The copy
  // is shallow: `acceptedMedia` is still the list shared by the table rows, so callers must not
  // change it.
  const { docs, ...route } = row.route;
  return { ...route, capability, documentationUrl: `${TWELVE_API_DOCS_ORIGIN}${docs}` };
}

/**
 * The strict form for callers about to send: it throws where the lookup gives undefined, so the
 * request is never made. A profile without a name shows empty quotes in the message.
 */
export function requireTwelveApiRoute(profile: RouteProfile): TwelveApiRoute {
  const route = twelveApiRouteFor(profile);
  if (!route) {
    throw new Error(`“${profile.name ?? ''}”尚未配置专用 12API 接口规则，为避免错误请求和扣除积分，本次没有提交。`);
  }
  return route;
}
