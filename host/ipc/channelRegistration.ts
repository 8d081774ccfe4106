// Every request channel is registered here, once, behind the trusted-sender test; limited channels
// then take a place in their limiter. A channel no module serves answers "not available".
import { LIMITERS, REQUEST_MEMBERS, type LimiterKey, type RequestChannel } from '../../shared/bridgeChannels';
import type { PlatformPort } from '../shell/platform';
import { failureReply, withIpcLimit, withTrustedSender, type PlainHandler, type TrustContext } from './senderGuard';
import { createTaskLimiter, type TaskLimiter } from './taskLimiter';

export type ChannelHandlers = Partial<Record<RequestChannel, PlainHandler>>;

const NOT_AVAILABLE = '该功能尚未接入';

function notAvailable(channel: RequestChannel): PlainHandler {
  const entry = REQUEST_MEMBERS.find((member) => member.channel === channel);
  const limiter = entry && 'limiter' in entry ? LIMITERS[entry.limiter] : undefined;
  return async () => failureReply(Object.assign(new Error(NOT_AVAILABLE), { status: 501 }), limiter?.failureShape ?? 'message');
}

export function createLimiters(): Record<LimiterKey, TaskLimiter> {
  const entries = Object.entries(LIMITERS).map(([key, spec]) => [
    key,
    createTaskLimiter({ concurrency: spec.concurrency, maxQueue: spec.maxQueue, name: spec.name }),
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
    const handler = handlers[entry.channel] ?? notAvailable(entry.channel);
    const guarded =
      'limiter' in entry
        ? withIpcLimit(trust, limiters[entry.limiter], handler, LIMITERS[entry.limiter].failureShape)
        : withTrustedSender(trust, handler);
    port.handle(entry.channel, guarded);
  }
}
