// The automation library's default Chromium switches that the app window must never start with:
// they open popups unasked, run unsafe software GL, lift the renderer's message limits, keep
// cookies unencrypted or let input in before a page commits.
export const REFUSED_WINDOW_SWITCHES: readonly string[] = [
  '--disable-popup-blocking',
  '--enable-unsafe-swiftshader',
  '--disable-ipc-flooding-protection',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--password-store=basic',
  '--allow-pre-commit-input',
  '--enable-automation',
];

/** The feature lists the library sets (storage partitioning and HTTPS upgrades switched off among them). */
export const hasFeatureList = (switches: readonly string[]) =>
  switches.some((arg) => arg.startsWith('--disable-features=') || arg.startsWith('--enable-features='));
