// WebGL contexts are scarce (Chromium keeps about sixteen and silently drops the oldest), so the
// 3D viewports share a few live slots: a viewport in view asks for one and gives it back when it
// leaves the view or goes away; the rest show a still picture until a slot is free. The active
// card's viewport goes first and may take the slot of the longest-held other one.

export const LIVE_VIEWPORT_LIMIT = 8;

export interface SlotClaim {
  /** gives the slot back, or leaves the queue */
  release(): void;
  /** whether the claim holds a slot now */
  holds(): boolean;
}

interface Claim {
  urgent: boolean;
  granted: boolean;
  onGrant(): void;
  onRevoke(): void;
}

export function createViewportSlots(limit = LIVE_VIEWPORT_LIMIT) {
  const holders: Claim[] = [];
  const waiting: Claim[] = [];

  function grantNext(): void {
    while (holders.length < limit && waiting.length > 0) {
      const index = waiting.findIndex((claim) => claim.urgent);
      const [next] = waiting.splice(index >= 0 ? index : 0, 1);
      next.granted = true;
      holders.push(next);
      next.onGrant();
    }
  }

  function claim(options: { urgent?: boolean; onGrant(): void; onRevoke(): void }): SlotClaim {
    const entry: Claim = { urgent: options.urgent === true, granted: false, onGrant: options.onGrant, onRevoke: options.onRevoke };
    if (holders.length >= limit && entry.urgent) {
      const taken = holders.findIndex((holder) => !holder.urgent);
      if (taken >= 0) {
        const [revoked] = holders.splice(taken, 1);
        revoked.granted = false;
        // The revoked viewport waits again, first in line among the others.
        waiting.unshift(revoked);
        revoked.onRevoke();
      }
    }
    waiting.push(entry);
    grantNext();
    return {
      release() {
        const held = holders.indexOf(entry);
        if (held >= 0) holders.splice(held, 1);
        const queued = waiting.indexOf(entry);
        if (queued >= 0) waiting.splice(queued, 1);
        entry.granted = false;
        grantNext();
      },
      holds: () => entry.granted,
    };
  }

  return { claim, live: () => holders.length, queued: () => waiting.length };
}

/** The page's one set of slots. */
export const viewportSlots = createViewportSlots();
