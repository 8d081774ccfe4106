// Untrusted HTML (a search result, a preview) never goes into a frame of the page's own origin:
// such a frame reaches the bridge through `parent.qorBridge`. Every frame the page draws is
// sandboxed without allow-same-origin.
import { describe, expect, it } from 'vitest';

/** Every source file of the page, by its path, as text. */
const sources = import.meta.glob(['./**/*.{ts,tsx}', '!./**/*.test.{ts,tsx}'], { query: '?raw', import: 'default', eager: true }) as Record<
  string,
  string
>;

/** Each frame the code makes, as the text of its element or the line that creates it. */
function framesIn(text: string): string[] {
  const jsx = text.match(/<iframe\b[^>]*>/gi) ?? [];
  const created = text.match(/createElement\(\s*['"]iframe['"]\s*\)[^\n]*/g) ?? [];
  return [...jsx, ...created];
}

/** A frame is safe when it carries a sandbox without allow-same-origin. */
function isSandboxedFrame(element: string): boolean {
  const sandbox = /\bsandbox\s*=\s*(?:"([^"]*)"|'([^']*)'|\{\s*['"`]([^'"`]*)['"`]\s*\})/i.exec(element);
  if (!sandbox) return false;
  return !/allow-same-origin/i.test(sandbox[1] ?? sandbox[2] ?? sandbox[3] ?? '');
}

describe('frames of the page', () => {
  it.each([
    ['<iframe srcDoc={html} />', false],
    ['<iframe sandbox="allow-scripts allow-same-origin" srcDoc={html} />', false],
    ["<iframe sandbox='' src={url} />", true],
    ['<iframe sandbox="allow-scripts" srcDoc={html} />', true],
    ['<iframe sandbox={"allow-popups"} src={url}>', true],
  ])('judges %s as sandboxed: %s', (element, safe) => {
    expect(isSandboxedFrame(element)).toBe(safe);
  });

  it('sandboxes every frame the page draws without allow-same-origin', () => {
    expect(Object.keys(sources).length).toBeGreaterThan(50);
    const unsafe = Object.entries(sources).flatMap(([file, text]) =>
      framesIn(text)
        .filter((element) => !isSandboxedFrame(element))
        .map((element) => `${file}: ${element}`),
    );
    expect(unsafe).toEqual([]);
  });
});
