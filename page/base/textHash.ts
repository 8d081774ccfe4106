// 32-bit FNV-1a over the UTF-16 code units of a text: the short fingerprints of workflows and
// of the splitter's child cards.
const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** The hash as an unsigned 32-bit number; the product is taken in 32 bits, as doubles would round it. */
export function fnv1a32(text: string): number {
  let hash = FNV_OFFSET;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash;
}
