// Every request channel is registered here, once: the trusted-sender test, then the one check of
// the request, then (for limited channels) a place in the limiter, then the handler. A channel no
// module serves answers "not available".
import { LIMITERS, REQUEST_MEMBERS, type LimiterKey, type RequestChannel, type RequestMember } from '../../shared/bridgeChannels';
import { statusError } from '../hostErrors';
import type { PlatformPort } from '../shell/platform';
import { withRequestValidation, type ChannelHandler } from './requestValidation';
import { failureReply, withLimiterPlace, withTrustedSender, type PlainHandler, type TrustContext } from './senderGuard';
import { createTaskLimiter, type TaskLimiter } from './taskLimiter';

export type ChannelHandlers = { [C in RequestChannel]?: ChannelHandler<C> };

const NOT_AVAILABLE = '该功能尚未接入';

function notAvailable(entry: RequestMember): PlainHandler {
  const shape = 'limiter' in entry ? LIMITERS[entry.limiter].failureShape : 'message';
  return async () => failureReply(statusError(NOT_AVAILABLE, 501), shape);
}

export function createLimiters(): Record<LimiterKey, TaskLimiter> {
  const entries = Object.entries(LIMITERS).map(([key, spec]) => [
    key,
    createTaskLimiter({ concurrency: spec.concurrency, maxQueue: spec.maxQueue, name: spec.name, queueTimeoutMs: spec.queueTimeoutMs }),
  ]);
  return Object.fromEntries(entries) as Record<LimiterKey, TaskLimiter>;
}

export function registerChannels(
  port: Pick<PlatformPort, 'handle'>,
  handlers: ChannelHandlers,
  trust: TrustContext,
  limiters: Record<LimiterKey, TaskLimiter>,
): void {
  for (const entry of REQUEST_MEMBERS) {
    // The table holds each channel's handler and arguments together; one view of them serves the loop.
    const handler = (handlers[entry.channel] as PlainHandler | undefined) ?? notAvailable(entry);
    const work =
      'limiter' in entry ? withLimiterPlace(limiters[entry.limiter], handler, LIMITERS[entry.limiter].failureShape) : handler;
    port.handle(entry.channel, withTrustedSender(trust, withRequestValidation(entry.channel, work as ChannelHandler<RequestChannel>)));
  }
}
