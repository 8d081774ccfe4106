/*
 * Drives the slot queue with fake viewports that record what the queue tells them, then compares
 * those records with the queue's own count. Each test builds its own slots with a small limit, so
 * no state passes between tests. Grants and revocations run synchronously inside claim, release
 * and settle, so the expectations can follow each call directly.
 */
import { describe, expect, it } from 'vitest';
import { createViewportSlots } from './viewportSlots';

/**
 * `seen` has to exist before the claim is made, because a free slot makes onGrant run inside
 * slots.claim, before `claim` itself is assigned.
 */
function viewport(slots: ReturnType<typeof createViewportSlots>, urgent = false) {
  const seen = { live: false, revoked: 0 };
  const claim = slots.claim({
    urgent,
    onGrant: () => (seen.live = true),
    onRevoke: () => {
      seen.live = false;
      seen.revoked += 1;
    },
  });
  return { seen, claim };
}

describe('the live viewport slots', () => {
  it('never holds more live viewports than the limit, however many cards ask', () => {
    const slots = createViewportSlots(3);
    const many = Array.from({ length: 50 }, () => viewport(slots));
    expect(slots.live()).toBe(3);
    expect(many.filter((entry) => entry.seen.live)).toHaveLength(3);
    // Panning on: the first ones leave the view and the waiting ones take their slots in turn.
    for (const entry of many.slice(0, 47)) entry.claim.release();
    // Equal ranks are served in queue order: 47 releases pass the slots along until entries 47, 48
    // and 49 hold them.
    expect(slots.live()).toBe(3);
    expect(many.slice(47).every((entry) => entry.seen.live)).toBe(true);
  });

  it('gives the active card a slot at once and puts the viewport it displaced back in line', () => {
    const slots = createViewportSlots(2);
    const first = viewport(slots);
    const second = viewport(slots);
    const active = viewport(slots, true);
    expect(active.seen.live).toBe(true);
    // With no settled holder to take from, the urgent claim displaces the earliest non-urgent one,
    // here `first`.
    expect(first.seen.revoked).toBe(1);
    expect(slots.live()).toBe(2);
    active.claim.release();
    expect(first.seen.live).toBe(true);
    expect(second.claim.holds()).toBe(true);
  });

  it('lets a viewport that drew its model yield to one without a still, and settled ones never displace each other', () => {
    const slots = createViewportSlots(2);
    const [a, b, c, d] = [viewport(slots), viewport(slots), viewport(slots), viewport(slots)];
    expect([a, b, c, d].map((entry) => entry.seen.live)).toEqual([true, true, false, false]);
    a.claim.settle();
    b.claim.settle();
    // Settling a requeues it behind c and d, and c wins as the first fresh entry; settling b
    // brings in d the same way.
    expect([a, b, c, d].map((entry) => entry.seen.live)).toEqual([false, false, true, true]);
    c.claim.settle();
    d.claim.settle();
    // Everyone has a still now: the holders keep their slots, nobody churns.
    expect([a, b, c, d].map((entry) => entry.seen.revoked)).toEqual([1, 1, 0, 0]);
    expect(slots.live()).toBe(2);
  });

  it('forgets a waiting viewport that went away', () => {
    const slots = createViewportSlots(1);
    const holder = viewport(slots);
    const gone = viewport(slots);
    const next = viewport(slots);
    // Without this removal the holder's slot would go to `gone`, which stands ahead of `next`.
    gone.claim.release();
    holder.claim.release();
    expect(gone.seen.live).toBe(false);
    expect(next.seen.live).toBe(true);
  });
});
