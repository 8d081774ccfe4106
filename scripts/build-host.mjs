// Bundles the host entries into dist-host/.
import { build } from 'esbuild';

/**
 * External packages stay as imports resolved at run time, so those bundles need their dependencies
 * installed beside them.
 */
const common = { bundle: true, platform: 'node', target: 'node20', packages: 'external', logLevel: 'warning', sourcemap: 'linked' };

// The builds run side by side, and one failure rejects the await and fails the script. Where an
// entry sets packages to undefined after the spread, it cancels the shared 'external' and gets its
// dependencies inlined.
await Promise.all([
  build({ ...common, entryPoints: ['host/entries/localMain.ts'], outfile: 'dist-host/local-main.mjs', format: 'esm' }),
  build({ ...common, entryPoints: ['host/entries/browserMode.ts'], outfile: 'dist-host/browser-mode.mjs', format: 'esm' }),
  build({ ...common, entryPoints: ['host/entries/electronMain.ts'], outfile: 'dist-host/electron-main.cjs', format: 'cjs' }),
  // A sandboxed preload can only load "electron" itself, so everything else is inlined.
  build({
    ...common,
    entryPoints: ['host/entries/electronPreload.ts'],
    outfile: 'dist-host/electron-preload.cjs',
    format: 'cjs',
    packages: undefined,
    external: ['electron'],
  }),
  build({
    ...common,
    entryPoints: ['host/shell/localBridgeScript.ts'],
    outfile: 'dist-host/local-bridge.js',
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    packages: undefined,
    sourcemap: false,
  }),
]);
