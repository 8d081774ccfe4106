/** A submitted online task, kept on the card until its result arrives so a restart can resume it. */
export interface OnlineTask {
  provider: string;
  profileId: string;
  taskId: string;
  endpoint: string;
  /** Milliseconds since the epoch. */
  submittedAt: number;
}
