// Dead code check: files nothing reaches, dependencies nothing imports, and exported values no
// other module uses. Exported types stay out of it: the records the page and the host share are
// named after the system's data model even where one side alone reads them.
import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  // The scripts of package.json (build, bench, fake-comfy) and the vite and vitest configs with
  // every test file are found by knip itself.
  entry: [
    'page/main.tsx',
    'host/entries/*.ts',
    'host/shell/localBridgeScript.ts',
    'scripts/*.{mjs,ts}',
    'bench/entries/*.ts',
    'e2e/**/*.e2e.ts',
    // Fakes started on their own for manual tries, or spawned by the tests as a process.
    'test/fakes/fakeModelProvider.ts',
    'test/fakes/fakeSecretTool.mjs',
  ],
  project: ['page/**/*.{ts,tsx}', 'host/**/*.ts', 'shared/**/*.ts', 'test/**/*.{ts,mjs}', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.{ts,mjs}'],
  exclude: ['types', 'nsTypes'],
  // An export its own module uses is not dead code, only a wider door.
  ignoreExportsUsedInFile: true,
  // @ffmpeg-installer/linux-x64 carries the ffmpeg binary that the browser tests run to make video fixtures.
  ignoreDependencies: ['@ffmpeg-installer/linux-x64'],
  // System tools the host, the benchmarks and the TIFF reader test run, not npm packages.
  ignoreBinaries: ['sha256sum', 'tiff2rgba'],
};

export default config;
