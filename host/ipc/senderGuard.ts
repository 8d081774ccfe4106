// Every request channel runs the trusted-sender test first; limited channels then take a limiter place.
import type { FailureShape } from '../../shared/bridgeChannels';
import { UNTRUSTED_SENDER_MESSAGE } from '../../shared/bridgeChannels';
import { errorStatus } from '../hostErrors';
import type { TaskLimiter } from './taskLimiter';
import type { HostWindow, IpcSender } from '../shell/platform';

export interface TrustContext {
  /** the main window, or undefined before it exists */
  mainWindow(): HostWindow | undefined;
  /** the app-page test shared with the navigation guard */
  isAppPageUrl(url: string): boolean;
}

export function isTrustedRendererEvent(context: TrustContext, sender: IpcSender | undefined): boolean {
  const window = context.mainWindow();
  if (!window || window.isDestroyed() || !sender) return false;
  if (sender.contentsId !== window.contentsId) return false;
  if (sender.frame && !sender.frame.isMainFrame) return false;
  const url = sender.frame?.url || sender.pageUrl || '';
  return context.isAppPageUrl(url);
}

export class UntrustedSenderError extends Error {
  constructor() {
    super(UNTRUSTED_SENDER_MESSAGE);
  }
}

export function requireTrustedRenderer(context: TrustContext, sender: IpcSender | undefined): void {
  if (!isTrustedRendererEvent(context, sender)) throw new UntrustedSenderError();
}

export type GuardedHandler = (sender: IpcSender, ...args: unknown[]) => Promise<unknown>;
export type PlainHandler = (...args: unknown[]) => unknown;

function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message ? message : '请求失败';
}

/** A failure in the form the shape names: {ok false, status, data {error}} or {ok false, status, message}. */
export function failureRecord(status: number, message: string, shape: FailureShape) {
  return shape === 'data'
    ? { ok: false as const, status, data: { error: message } }
    : { ok: false as const, status, message };
}

export function failureReply(error: unknown, shape: FailureShape) {
  return failureRecord(errorStatus(error) ?? 0, failureMessage(error), shape);
}

/** A channel without a limiter: sender test, then the handler. */
export function withTrustedSender(context: TrustContext, handler: PlainHandler): GuardedHandler {
  return async (sender, ...args) => {
    requireTrustedRenderer(context, sender);
    return handler(...args);
  };
}

/**
 * A limited channel's work: a place in the limiter, and any failure (a full limiter included) as a
 * reply record of the limiter's shape. The sender test runs before, so a refused sender never takes a place.
 */
export function withLimiterPlace(limiter: TaskLimiter, handler: PlainHandler, shape: FailureShape = 'message'): PlainHandler {
  return async (...args) => {
    try {
      return await limiter.run(() => handler(...args));
    } catch (error) {
      return failureReply(error, shape);
    }
  };
}
