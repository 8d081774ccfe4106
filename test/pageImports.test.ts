// The page's imports run one way: the base, then the services (online, generation, editors), then
// the cards, then the workspace that registers them; and no files import each other in a circle
// (a kind's card, loaded when it is first drawn, may import its kind).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const PAGE = fileURLToPath(new URL('../page', import.meta.url));

const LAYERS: Array<[string, number]> = [
  ['base/', 0],
  ['online/', 1],
  ['generation/', 1],
  ['editors/', 1],
  ['cards/', 2],
  ['workspace/', 3],
];

function layerOf(file: string): number {
  const relative = path.relative(PAGE, file).split(path.sep).join('/');
  return LAYERS.find(([prefix]) => relative.startsWith(prefix))?.[1] ?? 4;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' || entry.name === 'public' || entry.name.startsWith('__') ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

const files = sourceFiles(PAGE);
const known = new Set(files);

/** The files a file imports: its static imports, and with `lazy` also the modules it loads when drawn. */
function importsOf(file: string, lazy: boolean): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const specifiers = [
    ...text.matchAll(/^\s*(?:import|export)\b[^'";]*?\bfrom\s+['"](\.[^'"]+)['"]/gm),
    ...(lazy ? text.matchAll(/\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g) : []),
  ].map((match) => match[1]);
  return specifiers
    .map((specifier) => path.resolve(path.dirname(file), specifier))
    .map((base) => [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find((candidate) => known.has(candidate)))
    .filter((target): target is string => target !== undefined);
}

const graph = new Map(files.map((file) => [file, importsOf(file, true)]));
// A kind names its card as a module loaded when first drawn; that load is no circle of modules.
const staticGraph = new Map(files.map((file) => [file, importsOf(file, false)]));
const name = (file: string) => path.relative(PAGE, file).split(path.sep).join('/');

/** The groups of files that import each other in a circle (Tarjan's strongly connected components). */
function circles(): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string) => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of staticGraph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    if (low.get(file) === index.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(name(member));
      } while (member !== file);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return found;
}

describe('the page imports', () => {
  it('run only downward: base, services, cards, workspace', () => {
    const upward = [...graph].flatMap(([file, targets]) =>
      targets.filter((target) => layerOf(target) > layerOf(file)).map((target) => `${name(file)} -> ${name(target)}`),
    );
    expect(upward).toEqual([]);
  });

  it('form no circle of files', () => {
    expect(circles()).toEqual([]);
  });
});
