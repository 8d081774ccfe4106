// The built page loads the boot module ahead of the app's own: the start's reads then run while
// the far larger app module is fetched and compiled. The page's own module scripts would be
// joined into one chunk, so the boot module is an entry of its own and its tag is added here.
// The development server has only the app's module, which begins the reads itself.
import type { Plugin } from 'vite';

export const BOOT_ENTRY = 'boot';

/** The page with the boot module's tag right before the app's module script. */
export function withBootScript(html: string, bootFile: string): string {
  // After the content policy, which governs only what follows it.
  const policy = html.indexOf('http-equiv="Content-Security-Policy"');
  const appScript = html.indexOf('<script type="module"', Math.max(policy, 0));
  if (policy < 0 || appScript < 0) throw new Error('the page has no content policy followed by a module script');
  const tag = `<script type="module" crossorigin src="./${bootFile}"></script>\n    `;
  return html.slice(0, appScript) + tag + html.slice(appScript);
}

export function bootScript(): Plugin {
  return {
    name: 'qor-boot-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const boot = Object.values(context.bundle ?? {}).find((chunk) => chunk.type === 'chunk' && chunk.isEntry && chunk.name === BOOT_ENTRY);
        if (!boot) throw new Error('the boot module was not built');
        return withBootScript(html, boot.fileName);
      },
    },
  };
}
