// The page takes the work that earlier starts left under other page addresses, then says when
// it has it; shells without any answer null.
import type { ChannelHandlers } from '../ipc/channelRegistration';
import type { PlatformPort } from './platform';

export function earlierWorkHandlers(port: Pick<PlatformPort, 'earlierWork'>): ChannelHandlers {
  return {
    'app:earlier-work': async () => port.earlierWork?.take() ?? null,
    'app:earlier-work-done': async (origins) => {
      port.earlierWork?.finish(origins);
    },
  };
}
