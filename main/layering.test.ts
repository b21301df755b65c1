// The floors of the source tree, read from the files themselves: an import may go down or
// stay on its floor, never up. A module that needs a word from a higher floor shows that the
// word lives on the wrong floor; move the word down rather than the import up.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Floors of the backend, lowest first. Entries are folders or single files of main/; anything
 * not listed (the wiring at the top: app, index, operations, services…) is the top floor.
 * The local service stands apart and imports nothing of the app, so every floor may use it.
 * Below them all lies common/: what the backend and the local service both use. It imports
 * only itself, and anything may import it.
 */
const MAIN_FLOORS: ReadonlyArray<readonly string[]> = [
  ['base', 'bridge', 'settings.ts', 'buildSettings.ts', 'appBuild.ts', '../local-service'],
  ['platform'],
  ['service'],
  ['projects'],
  ['motion'],
  ['pipeline'],
  ['guided'],
];
const TOP = MAIN_FLOORS.length;

/** The services record is a type that every floor's operations take; it carries no code. */
const TYPE_ONLY_FROM_ANYWHERE = new Set(['main/context.ts']);

type Zone = { area: 'main'; floor: number; entry: string } | { area: 'renderer' | 'local-service' | 'common' | 'cli' | 'other'; entry: string };

function zoneOf(file: string): Zone {
  const rel = path.relative(ROOT, file).split(path.sep).join('/');
  const [top, entry = ''] = rel.split('/');
  if (top === 'local-service') return { area: 'local-service', entry: rel };
  if (top === 'common') return { area: 'common', entry: rel };
  if (top === 'cli') return { area: 'cli', entry: rel };
  if (top === 'renderer') return { area: 'renderer', entry: rel };
  if (top !== 'main') return { area: 'other', entry: rel };
  const floor = MAIN_FLOORS.findIndex((names) => names.includes(entry));
  return { area: 'main', floor: floor === -1 ? TOP : floor, entry };
}

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  for (const item of readdirSync(folder, { withFileTypes: true })) {
    if (item.name === 'node_modules' || item.name.startsWith('.')) continue;
    const full = path.join(folder, item.name);
    if (item.isDirectory()) out.push(...sourceFiles(full));
    // Tests set up whole backends and may reach any floor.
    else if (/\.tsx?$/.test(item.name) && !/\.test\.tsx?$/.test(item.name) && !item.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

interface Import {
  target: string;
  typeOnly: boolean;
}

const IMPORT = /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;
const DYNAMIC = /import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

/** The relative imports of a source text, resolved to files of the tree (.js → .ts/.tsx). */
export function importsOf(file: string, text: string): Import[] {
  const found: Import[] = [];
  const resolve = (specifier: string) => path.resolve(path.dirname(file), specifier.replace(/\.js$/, '.ts'));
  for (const m of text.matchAll(IMPORT)) found.push({ target: resolve(m[3]!), typeOnly: Boolean(m[2]) });
  for (const m of text.matchAll(DYNAMIC)) found.push({ target: resolve(m[1]!), typeOnly: false });
  return found;
}

/** Why `from` may not import `to`, or null when it may. */
export function violation(from: string, to: Import): string | null {
  const a = zoneOf(from);
  const b = zoneOf(to.target);
  const targetRel = path.relative(ROOT, to.target).split(path.sep).join('/');
  if (to.typeOnly && TYPE_ONLY_FROM_ANYWHERE.has(targetRel)) return null;
  if (a.area === 'common') return b.area === 'common' ? null : 'common/ imports nothing but itself';
  if (b.area === 'common') return null;
  if (a.area === 'local-service') return b.area === 'local-service' ? null : 'the local service imports nothing of the app';
  if (a.area === 'cli') {
    // The command line drives the backend as the window does, from above it.
    return b.area === 'renderer' ? 'the command line shares nothing with the screens' : null;
  }
  if (a.area === 'renderer') {
    if (b.area === 'renderer' || (b.area === 'main' && b.entry === 'bridge')) return null;
    return 'the screens reach the backend only through main/bridge';
  }
  if (a.area !== 'main') return null;
  if (b.area === 'local-service') return null;
  if (b.area !== 'main') return `main imports ${b.entry}, which stands above it`;
  if (b.floor > a.floor) return `floor ${a.floor} (${a.entry}) imports floor ${b.floor} (${b.entry})`;
  return null;
}

const AREAS = ['main', 'renderer', 'local-service', 'common', 'cli'];

function upwardImports(): string[] {
  const problems: string[] = [];
  for (const area of AREAS) {
    for (const file of sourceFiles(path.join(ROOT, area))) {
      for (const imp of importsOf(file, readFileSync(file, 'utf8'))) {
        const why = violation(file, imp);
        if (why) problems.push(`${path.relative(ROOT, file)} → ${path.relative(ROOT, imp.target)}: ${why}`);
      }
    }
  }
  return problems;
}

/**
 * The circles among the files' value imports (a type import leaves no code behind), each as
 * its files in sorted order. A module in a circle cannot be read, tested or changed without
 * the others, and its exports may still be undefined when a partner's top level runs.
 */
export function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components, iterative so that a long chain cannot overflow.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  let next = 0;
  for (const root of graph.keys()) {
    if (index.has(root)) continue;
    const work: Array<{ node: string; edge: number }> = [{ node: root, edge: 0 }];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      const edges = graph.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const to = edges[top.edge++]!;
        if (!graph.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(top.node)!));
      if (low.get(top.node) !== index.get(top.node)) continue;
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== top.node);
      if (component.length > 1 || edges.includes(top.node)) circles.push(component.sort());
    }
  }
  return circles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** The value imports among the source files of `areas`, by path from the root. */
function valueImportGraph(areas: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const area of areas) {
    for (const file of sourceFiles(path.join(ROOT, area))) {
      const rel = (p: string) => path.relative(ROOT, p).split(path.sep).join('/');
      const targets = importsOf(file, readFileSync(file, 'utf8'))
        .filter((i) => !i.typeOnly)
        .map((i) => rel(i.target.replace(/\.ts$/, '')))
        .flatMap((t) => [`${t}.ts`, `${t}.tsx`]);
      graph.set(rel(file), targets);
    }
  }
  return graph;
}

/** Areas whose imports must form no circle. */
const CIRCLE_FREE_AREAS = ['main', 'renderer', 'cli', 'local-service', 'common'];

describe('floors of the source tree', () => {
  it('has no import that runs up a floor', () => {
    expect(upwardImports()).toEqual([]);
  });

  it('has no circle of imports', () => {
    expect(importCircles(valueImportGraph(CIRCLE_FREE_AREAS))).toEqual([]);
  });

  it('finds every circle of a graph, and only circles', () => {
    const graph = new Map<string, string[]>([
      ['a', ['b']],
      ['b', ['c', 'x']],
      ['c', ['a']],
      ['d', ['d']],
      ['e', ['a', 'f']],
      ['f', []],
    ]);
    expect(importCircles(graph)).toEqual([['a', 'b', 'c'], ['d']]);
    expect(importCircles(new Map([['a', ['b']], ['b', []]]))).toEqual([]);
  });

  it('reads the imports it judges, and judges them by the table', () => {
    const file = path.join(ROOT, 'main/projects/example.ts');
    const text = [
      "import { a } from '../pipeline/run.js';",
      "import type { AppServices } from '../context.js';",
      "export { b } from './paths.js';",
      "import {\n  c,\n  d,\n} from '../base/dataRoot.js';",
      "const e = await import('../guided/store.js');",
      "import sharp from 'sharp';",
    ].join('\n');
    const found = importsOf(file, text).map((i) => `${path.relative(ROOT, i.target)}${i.typeOnly ? ' (type)' : ''}`);
    expect(found).toEqual([
      'main/pipeline/run.ts',
      'main/context.ts (type)',
      'main/projects/paths.ts',
      'main/base/dataRoot.ts',
      'main/guided/store.ts',
    ]);
    expect(importsOf(file, text).map((i) => violation(file, i))).toEqual([
      'floor 3 (projects) imports floor 5 (pipeline)',
      null,
      null,
      null,
      'floor 3 (projects) imports floor 6 (guided)',
    ]);
    const screen = path.join(ROOT, 'renderer/screens/x.tsx');
    expect(violation(screen, { target: path.join(ROOT, 'main/bridge/catalogue.ts'), typeOnly: false })).toBeNull();
    expect(violation(screen, { target: path.join(ROOT, 'main/pipeline/run.ts'), typeOnly: true })).toMatch(/only through main\/bridge/);
    expect(violation(path.join(ROOT, 'main/platform/x.ts'), { target: path.join(ROOT, 'main/context.ts'), typeOnly: false })).toMatch(/floor 1/);
    const shared = { target: path.join(ROOT, 'common/damagedFile.ts'), typeOnly: false };
    expect(violation(path.join(ROOT, 'local-service/account.ts'), shared)).toBeNull();
    expect(violation(path.join(ROOT, 'main/settings.ts'), shared)).toBeNull();
    expect(violation(path.join(ROOT, 'common/x.ts'), { target: path.join(ROOT, 'main/base/log.ts'), typeOnly: true })).toMatch(/nothing but itself/);
    expect(violation(path.join(ROOT, 'common/x.ts'), { target: path.join(ROOT, 'local-service/server.ts'), typeOnly: false })).toMatch(/nothing but itself/);
    const command = path.join(ROOT, 'cli/colorize.ts');
    expect(violation(command, { target: path.join(ROOT, 'main/pipeline/run.ts'), typeOnly: false })).toBeNull();
    expect(violation(command, { target: path.join(ROOT, 'renderer/screens/x.tsx'), typeOnly: true })).toMatch(/nothing with the screens/);
    expect(violation(path.join(ROOT, 'main/app.ts'), { target: command, typeOnly: false })).toMatch(/stands above it/);
    expect(violation(path.join(ROOT, 'local-service/cli.ts'), { target: command, typeOnly: false })).toMatch(/nothing of the app/);
  });
});
