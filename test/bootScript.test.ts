/*
 * Checks where withBootScript puts the boot module's script tag in a page's HTML: after the
 * content policy's meta tag and before the app's module script. It tries a one-line head and the
 * real page/index.html, then pages without a usable place for the tag, which must throw.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { withBootScript } from '../scripts/bootScript';

const policy = '<meta http-equiv="Content-Security-Policy" content="script-src \'self\'" />';
const app = '<script type="module" crossorigin src="./assets/index-a1.js"></script>';
const boot = '<script type="module" crossorigin src="./assets/boot-b2.js"></script>';

describe('the boot module on the built page', () => {
  it('stands right before the app module and after the content policy, which governs only what follows it', () => {
    const built = withBootScript(`<head>${policy}\n    ${app}</head>`, 'assets/boot-b2.js');
    expect(built.indexOf(boot)).toBeGreaterThan(built.indexOf(policy));
    expect(built.indexOf(boot)).toBeLessThan(built.indexOf(app));
    // The page as written: its module script stands after its policy.
    const page = fs.readFileSync(new URL('../page/index.html', import.meta.url), 'utf8');
    expect(withBootScript(page, 'assets/boot-b2.js')).toContain(`${boot}\n    <script type="module" src="./main.tsx">`);
  });

  // The second page holds both tags, but in the wrong order: a module script ahead of the policy
  // does not count.
  it.each([
    ['no content policy', `<head>${app}</head>`],
    ['no module script after the policy', `<head>${app}${policy}</head>`],
  ])('refuses a page with %s', (_case, html) => {
    expect(() => withBootScript(html, 'assets/boot-b2.js')).toThrow();
  });
});
