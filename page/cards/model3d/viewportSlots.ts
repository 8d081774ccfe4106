// WebGL contexts are scarce (Chromium keeps about sixteen and silently drops the oldest), so the
// 3D viewports share a few live slots: a viewport in view asks for one and gives it back when it
// leaves the view or goes away. A viewport that has drawn its model once ("settled") keeps a
// still picture and yields its slot to one that has none yet, so every card in view shows its
// model; settled viewports wait without displacing each other, so nothing churns. The active
// card's viewport goes first and may take the slot of any other.

export const LIVE_VIEWPORT_LIMIT = 8;

export interface SlotClaim {
  /** gives the slot back, or leaves the queue */
  release(): void;
  /** whether the claim holds a slot now */
  holds(): boolean;
  /** the viewport has drawn its model and kept a still: its slot may go to one without */
  settle(): void;
}

interface Claim {
  urgent: boolean;
  /** has no still yet */
  fresh: boolean;
  granted: boolean;
  onGrant(): void;
  onRevoke(): void;
}

export function createViewportSlots(limit = LIVE_VIEWPORT_LIMIT) {
  const holders: Claim[] = [];
  const waiting: Claim[] = [];

  const rank = (claim: Claim) => (claim.urgent ? 0 : claim.fresh ? 1 : 2);

  function grantNext(): void {
    while (holders.length < limit && waiting.length > 0) {
      let best = 0;
      for (let index = 1; index < waiting.length; index += 1) if (rank(waiting[index]) < rank(waiting[best])) best = index;
      const [next] = waiting.splice(best, 1);
      next.granted = true;
      holders.push(next);
      next.onGrant();
    }
  }

  function revoke(holder: Claim): void {
    holders.splice(holders.indexOf(holder), 1);
    holder.granted = false;
    waiting.push(holder);
    holder.onRevoke();
  }

  /** Makes room for a waiting claim that outranks a holder: urgent over any other, fresh over a settled one. */
  function makeRoom(): void {
    if (holders.length < limit) return;
    const urgent = waiting.some((claim) => claim.urgent);
    const fresh = waiting.some((claim) => claim.fresh);
    const victim =
      holders.find((holder) => !holder.urgent && !holder.fresh) ?? (urgent ? holders.find((holder) => !holder.urgent) : undefined);
    if (victim && (urgent || (fresh && !victim.fresh))) revoke(victim);
  }

  function claim(options: { urgent?: boolean; fresh?: boolean; onGrant(): void; onRevoke(): void }): SlotClaim {
    const entry: Claim = { urgent: options.urgent === true, fresh: options.fresh !== false, granted: false, onGrant: options.onGrant, onRevoke: options.onRevoke };
    waiting.push(entry);
    makeRoom();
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
      settle() {
        entry.fresh = false;
        if (entry.granted && !entry.urgent && waiting.some((claim) => claim.fresh || claim.urgent)) {
          revoke(entry);
          grantNext();
        }
      },
    };
  }

  return { claim, live: () => holders.length, queued: () => waiting.length };
}

/** The page's one set of slots. */
export const viewportSlots = createViewportSlots();
