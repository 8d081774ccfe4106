/*
 * Checks the early manifest read on real ZIP bytes built in memory. Readable bundles must yield
 * the parsed manifest, and every odd input in the table must yield undefined instead of a
 * rejection.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { PNG_BYTES, json, manifestJson, noise } from '../../test/bundleFixtures';
import { readManifestAhead } from './bundleDirectory';

const manifest = manifestJson([{ nodeId: 'x', path: 'media/x/a.png', fileName: 'a.png', mimeType: 'image/png', size: PNG_BYTES.length }]);
const zipFile = (bytes: Uint8Array) => new File([bytes as BlobPart], 'a.qorproj');

describe('reading the manifest ahead of the stream', () => {
  it.each([
    ['deflated, written last as a bundle writes it', 6],
    ['stored', 0],
  ] as const)('finds the manifest through the directory at the end: %s', async (_name, level) => {
    // Level 6 stores the manifest as ZIP method 8 and level 0 as method 0, so both ways of taking
    // its bytes are run.
    const bytes = zipSync({ 'media/x/a.png': noise(200_000), 'project.json': json({}), 'manifest.json': [json(manifest), { level }] });
    expect(await readManifestAhead(zipFile(bytes))).toEqual(manifest);
  });

  it.each([
    ['a file that is no ZIP', () => noise(5000)],
    ['a ZIP without a manifest', () => zipSync({ 'project.json': json({}) })],
    ['a ZIP cut before its directory', () => zipSync({ 'manifest.json': json(manifest) }).subarray(0, 40)],
    ['a manifest that inflates past 4 MiB', () => zipSync({ 'manifest.json': strToU8(`"${' '.repeat(5 * 1024 * 1024)}"`) })],
    ['a manifest that is no JSON', () => zipSync({ 'manifest.json': strToU8('{nope') })],
  ])('gives nothing, and never throws, for %s', async (_name, bytes) => {
    // The 5 MiB of spaces packs small, so it passes the check on compressed size and is stopped
    // while inflating.
    expect(await readManifestAhead(zipFile(bytes()))).toBeUndefined();
  });
});
