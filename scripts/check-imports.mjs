// Fails when files under src/ import each other in a circle (type-only imports count too).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(process.argv[2] ?? 'src');

/**
 * Collects TypeScript sources depth first into one shared array, which the recursive calls extend.
 * Declaration files are left out.
 */
function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/**
 * Returns undefined for package names and for files that are not TypeScript, so neither becomes an
 * edge. A query is cut off first: `./a.ts?raw` is looked up as `./a.ts`.
 */
function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return undefined;
  const base = resolve(dirname(from), spec.replace(/\?.*$/, ''));
  // The exact name is tried first, then the extensions, then a folder's index; the `isFile` test
  // keeps a folder from matching by its bare name.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(candidate) && statSync(candidate).isFile() && /\.(ts|tsx)$/.test(candidate)) return candidate;
  }
  return undefined;
}

const files = walk(root);
const edges = new Map();
for (const file of files) {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = new Set();
  for (const ref of info.importedFiles) {
    const target = resolveImport(file, ref.fileName);
    if (target) targets.add(target);
  }
  edges.set(file, [...targets]);
}

// Tarjan's strongly connected components: every component of more than one file is a circle.
let index = 0;
const stack = [];
const onStack = new Set();
const indices = new Map();
const low = new Map();
const circles = [];
/**
 * For a → b → a, a gets index 0 and b index 1; b's edge back lowers its low value to 0, so only a
 * closes the component and pops both.
 */
function connect(v) {
  indices.set(v, index);
  low.set(v, index);
  index++;
  stack.push(v);
  onStack.add(v);
  for (const w of edges.get(v) ?? []) {
    if (!indices.has(w)) {
      connect(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) {
      // Only files still on the stack count: one already popped belongs to a finished component.
      low.set(v, Math.min(low.get(v), indices.get(w)));
    }
  }
  if (low.get(v) === indices.get(v)) {
    const component = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    // A file importing itself forms a component of one, so it needs its own test.
    const selfLoop = (edges.get(v) ?? []).includes(v);
    if (component.length > 1 || selfLoop) circles.push(component);
  }
}
for (const f of files) if (!indices.has(f)) connect(f);

if (circles.length === 0) {
  console.log(`imports: no circle among ${files.length} files`);
} else {
  for (const c of circles) {
    console.error(
      `import circle of ${c.length} files:\n  ${c
        .map((f) => relative(process.cwd(), f))
        .sort()
        .join('\n  ')}`,
    );
  }
  // Exits only after every circle has been printed.
  process.exit(1);
}
