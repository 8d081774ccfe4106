/*
 * Checks how a card's status, message and progress become its activity strip. `activityView` is
 * tested as plain data, with null meaning no strip, and `GenerationActivity` through the elements
 * it renders. A measured bar needs both a finite figure and a detail that is not estimated;
 * otherwise the view holds the text alone.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GenerationActivity, activityView } from './GenerationActivity';
import { isBusyStatus } from './nodeKindLabels';

afterEach(cleanup);

/**
 * Only `estimated` varies between the cases, so a difference in the result comes from it.
 */
const detail = (estimated: boolean) => ({ stage: 'running' as const, message: 'x', elapsedMs: 1, estimated });

describe('the activity strip', () => {
  it('shows the default text for a blank message and nothing when the card is not busy', () => {
    // A message of spaces counts as none and gives way to the status's default text, while a real
    // one is trimmed. A finished card yields null even with a message.
    expect(activityView({ status: 'queued', message: '  ' })).toEqual({ text: '任务已提交，等待模型' });
    expect(activityView({ status: 'uploading' })).toEqual({ text: '正在准备素材' });
    expect(activityView({ status: 'running', message: ' 第 3 步 ' })).toEqual({ text: '第 3 步' });
    expect(activityView({ status: 'done', message: '好了' })).toBeNull();
    const { container } = render(<GenerationActivity status="error" label="文本生成中" />);
    expect(container.innerHTML).toBe('');
  });

  it('measures only reported figures: 37.6 gives a bar of 37.6 % and "38%"', () => {
    render(<GenerationActivity status="running" label="视频生成中" progress={37.6} progressDetail={detail(false)} />);
    const strip = screen.getByRole('status', { name: '视频生成中：模型正在生成' });
    expect(strip.className).toBe('node-generation-activity status-running');
    const wave = strip.querySelector('.node-generation-wave') as HTMLElement;
    expect(wave.className).toBe('node-generation-wave is-determinate');
    // The bar keeps the fraction, 37.6%, while the text is rounded to 38%.
    expect(wave.style.width).toBe('37.6%');
    expect(strip.querySelector('.node-generation-percent')?.textContent).toBe('38%');
  });

  it('holds the label in bold, then the text as its own tooltip, then the track, then the percentage', () => {
    render(<GenerationActivity status="queued" message="排队第 2 位" label="图片生成中" progress={5} progressDetail={detail(false)} />);
    const strip = screen.getByRole('status', { name: '图片生成中：排队第 2 位' });
    expect(strip.getAttribute('aria-live')).toBe('polite');
    // `querySelectorAll` returns elements in document order, whatever the order of the selectors,
    // so the list below checks their placement.
    const order = [...strip.querySelectorAll('strong, .node-generation-text, .node-generation-track, .node-generation-percent')];
    expect(order.map((element) => element.className || element.tagName)).toEqual([
      'node-generation-label',
      'node-generation-text',
      'node-generation-track',
      'node-generation-percent',
    ]);
    expect(order[0].tagName).toBe('STRONG');
    expect(order[1].getAttribute('title')).toBe('排队第 2 位');
  });

  // NaN stands for a figure that is no usable number, even though its detail is a reported one.
  it.each([
    ['an estimated figure', { progress: 37.6, progressDetail: detail(true) }],
    ['a figure without detail', { progress: 37.6 }],
    ['detail without a figure', { progress: Number.NaN, progressDetail: detail(false) }],
  ])('sweeps without a percentage for %s', (_label, fields) => {
    expect(activityView({ status: 'running', ...fields })).toEqual({ text: '模型正在生成' });
  });

  it('holds the bar to 0..100', () => {
    // Only the width is capped: 140 fills the bar at 100 while the text still says 140%.
    expect(activityView({ status: 'running', progress: 140, progressDetail: detail(false) })).toMatchObject({ width: 100, percent: '140%' });
  });

  it('knows which statuses are busy', () => {
    expect([undefined, 'idle', 'done', 'error', 'uploading', 'queued', 'running'].map(isBusyStatus)).toEqual([false, false, false, false, true, true, true]);
  });
});
