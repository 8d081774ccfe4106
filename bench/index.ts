// Runs every benchmark entry in bench/entries (or only those named on the command line)
// and prints their figures. Each entry exports `title` and `run(): Promise<string[]>`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchEntry {
  title: string;
  run(): Promise<string[]>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const entryDir = path.join(here, 'entries');
const wanted = process.argv.slice(2);

async function main(): Promise<void> {
  const files = fs.readdirSync(entryDir).filter((name) => name.endsWith('.ts')).sort();
  let failed = false;
  for (const file of files) {
    const name = file.replace(/\.ts$/, '');
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    const entry = (await import(pathToFileURL(path.join(entryDir, file)).href)) as BenchEntry;
    console.log(`\n## ${entry.title}`);
    try {
      for (const line of await entry.run()) console.log(line);
    } catch (error) {
      failed = true;
      console.log(`failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
    }
  }
  if (failed) process.exitCode = 1;
}

void main();
