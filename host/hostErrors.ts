// Failure texts that the channels put after their own Chinese prefix.

export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/** An error that carries the status a channel answers with. */
export function statusError(message: string, status: number): Error & { status: number } {
  return Object.assign(new Error(message), { status });
}

/** The status an error carries, or undefined when it carries none (zero counts as none). */
export function errorStatus(error: unknown): number | undefined {
  const status = Number((error as { status?: unknown } | null | undefined)?.status);
  return Number.isFinite(status) && status !== 0 ? status : undefined;
}
