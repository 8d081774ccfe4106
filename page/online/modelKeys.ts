// Model keys as the page handles them: in the desktop they go straight to the host's encrypted
// key store and never come back; in browser mode they live in the window's temporary store,
// each bound to the origin it was typed for, and are attached only to requests for that origin.
import type { QorBridge } from '../../shared/bridgeChannels';
import { isRecord } from '../../shared/records';
import { getBridge } from '../base/hostBridge';
import { isValidCredentialId } from '../../shared/modelProviders';
import { hostHeldKeyOwner } from './providerRegistry';

export const SESSION_SECRET_PREFIX = 'qor-model-secret-session:';
export const MAX_MODEL_KEY_LENGTH = 4096;

export const MODEL_KEY_TEXT = {
  invalid: '密钥标识或内容无效',
  originRequired: '在线模型接口必须是完整的 HTTP 或 HTTPS 地址',
  saveFailed: '密钥保存失败',
} as const;

export type KeyBridge = Pick<QorBridge, 'setModelSecret' | 'hasModelSecret' | 'deleteModelSecret'>;

/** The temporary key-value store of the window (kept until it closes). */
export interface SessionKeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ModelKeyDeps {
  bridge?: () => KeyBridge | undefined;
  sessionStore?: () => SessionKeyStore | undefined;
}

export function defaultSessionStore(): SessionKeyStore | undefined {
  try {
    return (globalThis as { sessionStorage?: SessionKeyStore }).sessionStorage;
  } catch {
    return undefined;
  }
}

/** The origin of an http(s) address, or ''. */
export function httpOriginOf(address: unknown): string {
  if (typeof address !== 'string' || address.trim() === '') return '';
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

interface SessionEntry {
  key: string;
  origin: string;
}

function readSessionEntry(store: SessionKeyStore | undefined, credentialId: string): SessionEntry | undefined {
  if (!store || !isValidCredentialId(credentialId)) return undefined;
  let text: string | null;
  try {
    text = store.getItem(`${SESSION_SECRET_PREFIX}${credentialId}`);
  } catch {
    return undefined;
  }
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && typeof parsed.key === 'string' && parsed.key !== '') {
      return { key: parsed.key, origin: typeof parsed.origin === 'string' ? parsed.origin : '' };
    }
  } catch {
    // An entry without an origin binding is never sent anywhere.
  }
  return undefined;
}

/**
 * The browser-mode key of a credential for a request to `requestUrl`: only when the key was
 * saved for that very origin.
 */
export function sessionModelSecret(
  credentialId: string | undefined,
  requestUrl: string,
  store: SessionKeyStore | undefined = defaultSessionStore(),
): string | undefined {
  if (!credentialId) return undefined;
  const entry = readSessionEntry(store, credentialId);
  const origin = httpOriginOf(requestUrl);
  return entry && origin !== '' && entry.origin === origin ? entry.key : undefined;
}

function failureText(reply: unknown): string | undefined {
  if (!isRecord(reply)) return undefined;
  return typeof reply.message === 'string' && reply.message ? reply.message : undefined;
}

export function createModelKeys(deps: ModelKeyDeps = {}) {
  const bridgeOf = deps.bridge ?? (getBridge as () => KeyBridge | undefined);
  const sessionOf = deps.sessionStore ?? defaultSessionStore;

  /** Stores a key; fails with the store's own refusal, so the caller can stop what it was saving. */
  async function saveModelKey(credentialId: string, key: string, origin?: string): Promise<void> {
    const bridge = bridgeOf();
    if (bridge) {
      let reply: unknown;
      try {
        reply = await bridge.setModelSecret(credentialId, key, origin ?? '');
      } catch (error) {
        throw new Error(error instanceof Error && error.message ? error.message : MODEL_KEY_TEXT.saveFailed, { cause: error });
      }
      if (!isRecord(reply) || reply.ok !== true) throw new Error(failureText(reply) ?? MODEL_KEY_TEXT.saveFailed);
      return;
    }
    if (!isValidCredentialId(credentialId) || typeof key !== 'string' || key.trim() === '' || key.length > MAX_MODEL_KEY_LENGTH) {
      throw new Error(MODEL_KEY_TEXT.invalid);
    }
    const boundOrigin = httpOriginOf(origin);
    // A key the host holds for one provider is bound to that provider's hosts, not to an origin.
    if (!hostHeldKeyOwner(credentialId) && boundOrigin === '') throw new Error(MODEL_KEY_TEXT.originRequired);
    const store = sessionOf();
    if (!store) throw new Error(MODEL_KEY_TEXT.saveFailed);
    try {
      store.setItem(`${SESSION_SECRET_PREFIX}${credentialId}`, JSON.stringify({ key: key.trim(), origin: boundOrigin }));
    } catch {
      throw new Error(MODEL_KEY_TEXT.saveFailed);
    }
  }

  async function hasModelKey(credentialId: string | undefined): Promise<boolean> {
    if (!credentialId) return false;
    const bridge = bridgeOf();
    if (bridge) {
      try {
        return (await bridge.hasModelSecret(credentialId)) === true;
      } catch {
        return false;
      }
    }
    return readSessionEntry(sessionOf(), credentialId) !== undefined;
  }

  async function deleteModelKey(credentialId: string | undefined): Promise<void> {
    if (!credentialId) return;
    const bridge = bridgeOf();
    if (bridge) {
      try {
        await bridge.deleteModelSecret(credentialId);
      } catch {
        // The answer is not needed; a key left behind is harmless and bound to its origin.
      }
      return;
    }
    try {
      sessionOf()?.removeItem(`${SESSION_SECRET_PREFIX}${credentialId}`);
    } catch {
      // refused by the store
    }
  }

  return { saveModelKey, hasModelKey, deleteModelKey };
}

export type ModelKeys = ReturnType<typeof createModelKeys>;

const pageKeys = createModelKeys();
export const hasModelKey = pageKeys.hasModelKey;
