/*
 * Checks that job ids pass from one page life to the next through the store, and how the record
 * copes with a full list and with damaged, refusing or missing stores. A second record over the
 * same store stands for the next page life: its memory is empty, so what it knows must have been
 * stored. The last case drives the job functions with a scripted reply to tie noting to accepted
 * submissions.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../test/storageFakes';
import { createComfyJobs, type ComfyJobsDeps } from './comfyJobs';
import { createQueuedJobRecord, MAX_QUEUED_JOBS, QUEUED_JOBS_KEY } from './queuedJobRecord';

describe('the record of the jobs this machine queued', () => {
  it('knows a job the next page life queued no more, and no id it never noted', () => {
    const store = new MemoryKeyValueStore();
    createQueuedJobRecord(() => store).note('p-1');
    const later = createQueuedJobRecord(() => store);
    expect(later.has('p-1')).toBe(true);
    for (const id of ['p-2', '', undefined, 7]) expect(later.has(id)).toBe(false);
  });

  it('keeps the newest ids only, and a note of a known id makes it the newest', () => {
    const store = new MemoryKeyValueStore();
    const record = createQueuedJobRecord(() => store);
    // The `<=` notes one id more than fits: p-0 to p-512 is 513 ids, so p-0 falls off the front.
    // Noting p-1 again then moves it to the end and the length stays 512.
    for (let index = 0; index <= MAX_QUEUED_JOBS; index += 1) record.note(`p-${index}`);
    record.note('p-1');
    // The first record still holds p-0 in memory, so only a fresh one shows what the store kept.
    const fresh = createQueuedJobRecord(() => store);
    const kept = JSON.parse(store.getItem(QUEUED_JOBS_KEY) ?? '[]') as string[];
    expect(kept).toHaveLength(MAX_QUEUED_JOBS);
    expect(kept.at(-1)).toBe('p-1');
    expect(fresh.has('p-0')).toBe(false);
    expect(fresh.has('p-1')).toBe(true);
    expect(fresh.has(`p-${MAX_QUEUED_JOBS}`)).toBe(true);
  });

  it.each([
    ['a text that is no list', '{"p-1":true}'],
    ['a broken text', '["p-1"'],
    ['a list of other things', '[1, null, {"id":"p-1"}]'],
  ])('reads %s in the store as no job, and writes over it', (_label, stored) => {
    const store = new MemoryKeyValueStore({ [QUEUED_JOBS_KEY]: stored });
    const record = createQueuedJobRecord(() => store);
    expect(record.has('p-1')).toBe(false);
    record.note('p-2');
    // Comparing the whole text shows that nothing of the unreadable content is carried into the
    // new list.
    expect(store.getItem(QUEUED_JOBS_KEY)).toBe('["p-2"]');
  });

  it('still knows the jobs of this page life when the store refuses writes or is missing', () => {
    const store = new MemoryKeyValueStore();
    store.refuse = () => true;
    const refused = createQueuedJobRecord(() => store);
    expect(() => refused.note('p-1')).not.toThrow();
    // The id enters memory before the write is tried, so a failed write does not lose it for this
    // page.
    expect(refused.has('p-1')).toBe(true);
    const none = createQueuedJobRecord(() => undefined);
    none.note('p-2');
    expect(none.has('p-2')).toBe(true);
  });

  it('is noted by every submission the engine takes, and only by those', async () => {
    const store = new MemoryKeyValueStore();
    let reply: unknown = { ok: true, status: 200, data: { prompt_id: 'p-taken' } };
    const requestComfyJson = (async () => reply) as unknown as ComfyJobsDeps['requestComfyJson'];
    const jobs = createComfyJobs({ requestComfyJson, createSocket: null, queuedJobs: createQueuedJobRecord(() => store) });
    expect(await jobs.queueComfyPrompt({})).toBe('p-taken');
    // The refused reply also carries a prompt id, so the case fails if an id is noted without
    // regard to `ok`.
    reply = { ok: false, status: 400, data: { prompt_id: 'p-refused', error: 'bad' } };
    await expect(jobs.queueComfyPrompt({})).rejects.toThrow();
    const nextPage = createComfyJobs({ requestComfyJson, createSocket: null, queuedJobs: createQueuedJobRecord(() => store) });
    expect(nextPage.queuedHere('p-taken')).toBe(true);
    expect(nextPage.queuedHere('p-refused')).toBe(false);
  });
});
