// Whether a canvas notice reports a failure. The notice line takes text from many places, and a
// failure's wording is what they share, so the look is read from the text in one place.

export type NoticeTone = 'error' | 'info';

const FAILURE_WORDS = /失败|无法|错误|出错|不可用|未能|不能|找不到|没有找到|无效|超过|拒绝|不支持|暂未同步|不足|缺少|已损坏|未授权|不是有效/;

export function noticeTone(text: string): NoticeTone {
  return FAILURE_WORDS.test(text) ? 'error' : 'info';
}
