// Web search. The public web address test is shared with the window's embedded previews.
import { normalizePublicHttpUrl } from '../net/securityPolicy';

/** http or https without user info, on a host that is no local name or private literal. */
export function normalizeWebPreviewUrl(value: unknown): string | undefined {
  const url = normalizePublicHttpUrl(value);
  return url ? url.toString() : undefined;
}
