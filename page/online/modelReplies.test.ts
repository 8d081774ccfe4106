/*
 * Feeds sample provider replies to the readers that adapters share and compares the address, id,
 * status or error text they find. The task readers build on one another: taskPayloads picks the
 * objects to look in, the status, id, code and text readers walk them in that order, and the
 * failure check and messages combine those results. Most cases are therefore about precedence,
 * that is, which of several competing fields wins.
 */
import { describe, expect, it } from 'vitest';
import {
  TWELVE_API_MODERATION_MESSAGE,
  findMediaUrl,
  isTaskFailure,
  taskErrorTextOf,
  taskFailureError,
  taskIdOf,
  taskPayloads,
  taskStatusOf,
  twelveApiErrorCode,
  twelveApiErrorMessage,
} from './modelReplies';
import { FRIENDLY_MESSAGES } from './modelErrors';

describe('findMediaUrl', () => {
  // In the third row the ftp address fails the scheme test, so the search goes on from url to
  // images. The scheme is matched without regard to case, but the address comes back as it was
  // written.
  it.each([
    [{ data: [{ b64_json: 'AAAA' }] }, 'data:image/png;base64,AAAA'],
    [{ base64: 'BBBB' }, 'data:application/octet-stream;base64,BBBB'],
    [{ output: { url: 'ftp://x/a.mp4', images: ['https://cdn.example.com/a.png'] } }, 'https://cdn.example.com/a.png'],
    [['nothing', { video_url: 'HTTPS://cdn.example.com/v.mp4' }], 'HTTPS://cdn.example.com/v.mp4'],
    [{ result: { outputs: [{ uri: 'blob:http://x/1' }] } }, 'blob:http://x/1'],
    [{ data: { url: 'relative/path.png' } }, undefined],
    ['https://direct.example.com/a.png', 'https://direct.example.com/a.png'],
    [null, undefined],
  ])('%j', (reply, expected) => {
    expect(findMediaUrl(reply)).toBe(expected);
  });

  it('does not loop on a reply that refers to itself', () => {
    const reply: Record<string, unknown> = { status: 'done' };
    reply.data = reply;
    // Every path now leads back to the reply, which is already in the visited set, so the search
    // ends empty-handed.
    reply.result = [reply, { output: reply }];
    expect(findMediaUrl(reply)).toBeUndefined();
    // The set of visited objects is made anew for each call, so the second search walks the same
    // reply again and reaches the added item.
    (reply.result as unknown[]).push({ url: 'https://cdn.example.com/late.png' });
    expect(findMediaUrl(reply)).toBe('https://cdn.example.com/late.png');
  });
});

describe('12API task replies', () => {
  it('reads the payloads in order', () => {
    // The text under result is no object and is dropped. The top level has no status, so the one
    // in data is used, in lower case.
    const reply = { data: { status: 'RUNNING' }, result: 'text' };
    expect(taskPayloads(reply)).toEqual([reply, { status: 'RUNNING' }]);
    expect(taskStatusOf(reply)).toBe('running');
    expect(taskStatusOf({ data: { task_status: 'Done' } })).toBe('done');
  });

  it.each([
    [{ id: 'a' }, 'a'],
    [{ data: { task_id: 'b' } }, 'b'],
    [{ result: { taskId: 'c' } }, 'c'],
    [{ id: '' }, undefined],
  ])('taskIdOf(%j)', (reply, expected) => {
    expect(taskIdOf(reply)).toBe(expected);
  });

  it('takes the first present error field of a payload', () => {
    expect(taskErrorTextOf({ data: { error: { message: 'boom' } } })).toBe('boom');
    expect(taskErrorTextOf({ failure: 'bad', message: 'ignored' })).toBe('bad');
    // An empty error is still present, so it is the field chosen for the first payload. Being
    // blank, it yields to the next payload, not to other fields of the same one.
    expect(taskErrorTextOf({ error: '', data: { message: 'second' } })).toBe('second');
  });

  it('prefers a telling error code', () => {
    // Both codes are collected, E1 first, and the one matching "moderation" is preferred. A status
    // stands in only when there are no codes, and only if it names a failure.
    expect(twelveApiErrorCode({ code: 'E1', data: { error: { code: 'PROVIDER_MODERATION_ERROR' } } })).toBe('PROVIDER_MODERATION_ERROR');
    expect(twelveApiErrorCode({ code: 'E1' })).toBe('E1');
    expect(twelveApiErrorCode({ status: 'FAILED' })).toBe('FAILED');
    expect(twelveApiErrorCode({ status: 'running' })).toBe('');
  });

  it.each([
    [{ status: 'failed' }, true],
    [{ data: { status: 'CANCELED' } }, true],
    [{ error: { code: 'invalid_prompt' } }, true],
    [{ status: 'running', message: 'queued' }, false],
    // A finished task with its address succeeded, whatever an unrelated note says.
    [{ status: 'completed', message: 'no error', data: { url: 'https://cdn.example.com/a.png' } }, false],
    [{ data: { status: 'SUCCEEDED', message: '0 failed', images: ['https://cdn.example.com/a.png'] } }, false],
    // Without its address, or with a failed status beside it, the words still count.
    [{ status: 'completed', message: 'upstream error' }, true],
    [{ status: 'success', data: { status: 'FAILED', url: 'https://cdn.example.com/input.png' } }, true],
  ])('isTaskFailure(%j) is %j', (reply, expected) => {
    expect(isTaskFailure(reply)).toBe(expected);
  });

  // The last row matches no known rule, so the general text is replaced by the provider's words,
  // with the key in them masked.
  it.each([
    [{ data: { status: 'FAILED', error: { code: 'PROVIDER_MODERATION_ERROR', message: 'x' } } }, TWELVE_API_MODERATION_MESSAGE],
    [{ error: '本地未配置 12API 密钥' }, '本地未配置 12API 密钥'],
    [{ error: 'Rate limit reached' }, `${FRIENDLY_MESSAGES.rate}（厂商原文：Rate limit reached）`],
    [{ error: 'weird thing sk-abcdefghijkl1234' }, '12API 返回了未识别的任务错误：weird thing sk-***'],
  ])('twelveApiErrorMessage(%j)', (reply, expected) => {
    expect(twelveApiErrorMessage(reply)).toBe(expected);
  });

  it('names the task id in a task failure', () => {
    // The error text takes precedence over the code, which here would be the status FAILED, and
    // the task id goes last.
    expect(taskFailureError({ data: { status: 'FAILED', error: { message: 'upstream down' } } }, 't-9').message).toBe(
      `${FRIENDLY_MESSAGES.upstream}（厂商原文：upstream down）（任务 ID：t-9）`,
    );
  });
});
