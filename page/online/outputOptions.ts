// The choices a media card offers for ratio and resolution, before any model narrows them.

export interface OutputOption {
  /**
   * Compared exactly, letter case included, so "768P" and "768p" are different values in a lookup.
   */
  value: string;
  label: string;
}

/**
 * The order here is the order offered when no model narrows the list. ratioOption also takes its
 * labels from these rows.
 */
export const aspectRatioOptions: readonly OutputOption[] = [
  { value: '16:9', label: '16:9 横屏' },
  { value: '9:16', label: '9:16 竖屏' },
  { value: '1:1', label: '1:1 方形' },
  { value: '4:3', label: '4:3 经典横屏' },
  { value: '3:4', label: '3:4 经典竖屏' },
  { value: '3:2', label: '3:2 摄影横幅' },
  { value: '2:3', label: '2:3 摄影竖幅' },
  { value: '5:4', label: '5:4 横幅' },
  { value: '4:5', label: '4:5 竖幅' },
  { value: '2:1', label: '2:1 宽幅' },
  { value: '1:2', label: '1:2 长幅' },
  { value: '21:9', label: '21:9 超宽屏' },
];

/**
 * "model" stands for no fixed size and "custom" for a width and height given separately; the other
 * values name a size.
 */
export const videoResolutionOptions: readonly OutputOption[] = [
  { value: 'model', label: '模型推荐' },
  { value: '768P', label: '768P 标准' },
  { value: '2K', label: '2K 高清' },
  { value: '480p', label: '480p 预览' },
  { value: '540p', label: '540p 标准' },
  { value: '720p', label: '720p 高清' },
  { value: '1080p', label: '1080p 超清' },
  { value: 'custom', label: '自定义宽高' },
];

/** Long side in pixels, except "custom". */
export const imageResolutionOptions: readonly OutputOption[] = [
  { value: '512', label: '512 px 快速' },
  { value: '768', label: '768 px 标准' },
  { value: '1024', label: '1024 px / 1K' },
  { value: '1536', label: '1536 px 高清' },
  { value: '2048', label: '2048 px / 2K' },
  { value: 'custom', label: '自定义宽高' },
];

export function ratioOption(value: string): OutputOption {
  const row = aspectRatioOptions.find((option) => option.value === value);
  // Returns a copy, so a caller that changes the label can't alter the shared table. An unlisted
  // ratio such as "7:3" serves as its own label.
  return row ? { ...row } : { value, label: value };
}

export function ratioOptions(values: readonly string[]): OutputOption[] {
  return values.map(ratioOption);
}

/** Width over height of a ratio text "w:h"; undefined when it does not read as one. */
export function ratioValue(ratio: string): number | undefined {
  // Accepts decimals and spaces, so " 2.35 : 1 " gives 2.35, while "16x9" and "-1:2" don't match.
  const match = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(ratio);
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  // A zero passes the pattern but is refused here, so "16:0" gives undefined and not Infinity.
  return width > 0 && height > 0 ? width / height : undefined;
}
