// What a card says when it asks for a run that is not built yet. A kind whose run is missing
// declares these stand-ins in its own folder; the root fills them with its writer.

export const RUN_NOT_AVAILABLE_MESSAGE = '该运行功能尚未接入，请稍后版本再试';

export type RunNotAvailablePatch = { status: 'error'; message: string };

export interface RunStandIns {
  /** the card shows that the run is not available */
  tell(nodeId: string): void;
  /** the same, for members that answer with a promise */
  later(nodeId: string): Promise<void>;
}

export function runStandIns(write: (nodeId: string, patch: RunNotAvailablePatch) => void): RunStandIns {
  const tell = (nodeId: string) => write(nodeId, { status: 'error', message: RUN_NOT_AVAILABLE_MESSAGE });
  return { tell, later: async (nodeId) => tell(nodeId) };
}
