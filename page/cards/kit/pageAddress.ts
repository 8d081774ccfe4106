// The page's own address, against which card media addresses are read.

export function pageAddress(): string {
  return typeof location !== 'undefined' && location.href ? location.href : 'http://localhost/';
}

/** An http(s) address on another origin than the page's. */
export function isCrossOriginAddress(address: string, base = pageAddress()): boolean {
  try {
    const page = new URL(base);
    const url = new URL(address, page);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== page.origin;
  } catch {
    return false;
  }
}
