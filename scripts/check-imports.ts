// The import rules of the repository's folders, checked by `npm run check`. Each folder's README
// says what the folder may import ("May import: `app/shell/`, `common/` …"); an import of a module
// outside the folder that the line does not name fails the check, and so does any circle between
// folders (the app's, the service's, the desk's). Tests and test support may assemble areas freely, so they are not checked.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface FolderRule {
  /** Repository-relative folder, `/`-separated, no trailing slash. */
  folder: string;
  /** Repository paths the folder may import: folders end in `/`, files in `.ts`. */
  allowed: string[];
}

export interface ImportEdge {
  from: string;
  to: string;
}

const ROOTS = ['app', 'service', 'common', 'desk'];
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'data', 'public']);

/** Test files and the helpers only tests use. */
export function isTestSupport(path: string): boolean {
  const parts = path.split('/');
  const name = parts[parts.length - 1];
  return (
    name.endsWith('.test.ts') || name.startsWith('testing-') || name.startsWith('test-') || parts.includes('testing')
  );
}

/**
 * The paths a README's "May import" paragraph names, from its first words to the next "Must not".
 * Only backticked repository paths count; names of packages and functions are ignored.
 */
export function parseMayImport(readme: string): string[] | null {
  const at = readme.search(/may import\b/i);
  if (at < 0) return null;
  const rest = readme.slice(at);
  const stop = rest.search(/must not\b|\n\s*\n/i);
  const paragraph = stop < 0 ? rest : rest.slice(0, stop);
  const allowed: string[] = [];
  for (const m of paragraph.matchAll(/`([^`\s]+)`/g)) {
    const token = m[1];
    if (!/^(app|service|common|desk)(\/|$)/.test(token)) continue;
    allowed.push(token.endsWith('.ts') || token.endsWith('/') ? token : `${token}/`);
  }
  return allowed;
}

/** The relative module paths a source file names in its imports and re-exports. */
export function importSpecifiers(source: string): string[] {
  const found: string[] = [];
  const patterns = [
    /^\s*(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/gm,
    /^\s*import\s*['"]([^'"]+)['"]/gm,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) for (const m of source.matchAll(re)) found.push(m[1]);
  return found.filter((s) => s.startsWith('.'));
}

/** The folder whose rule holds for a path: the nearest one above it that has a rule. */
export function ownerOf(path: string, rules: readonly FolderRule[]): FolderRule | null {
  let best: FolderRule | null = null;
  for (const rule of rules) {
    if (path.startsWith(`${rule.folder}/`) && (!best || rule.folder.length > best.folder.length)) best = rule;
  }
  return best;
}

function allows(rule: FolderRule, target: string): boolean {
  return rule.allowed.some((a) => (a.endsWith('/') ? target.startsWith(a) : target === a));
}

/** One line per import that a folder's rule does not allow. */
export function ruleViolations(edges: readonly ImportEdge[], rules: readonly FolderRule[]): string[] {
  const out: string[] = [];
  for (const { from, to } of edges) {
    const rule = ownerOf(from, rules);
    if (!rule || ownerOf(to, rules) === rule || allows(rule, to)) continue;
    out.push(`${from} imports ${to}, which ${rule.folder}/README.md does not allow`);
  }
  return out;
}

/** Circles between folders (each folder at most once per circle), as "a → b → a". */
export function folderCircles(edges: readonly ImportEdge[], rules: readonly FolderRule[], under: string): string[] {
  const graph = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    const a = ownerOf(from, rules)?.folder;
    const b = ownerOf(to, rules)?.folder;
    if (!a || !b || a === b || !a.startsWith(under) || !b.startsWith(under)) continue;
    if (!graph.has(a)) graph.set(a, new Set());
    graph.get(a)?.add(b);
  }
  // Tarjan's strongly connected components: every component of more than one folder is a circle.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
    }
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    let w: string | undefined;
    do {
      w = stack.pop();
      if (w === undefined) break;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1) circles.push(`${component.sort().join(', ')} import each other in a circle`);
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return circles;
}

function walk(root: string, dir: string, out: string[]): void {
  for (const name of readdirSync(join(root, dir))) {
    if (SKIPPED_DIRS.has(name)) continue;
    const rel = dir ? `${dir}/${name}` : name;
    if (statSync(join(root, rel)).isDirectory()) walk(root, rel, out);
    else out.push(rel);
  }
}

export function readRepository(root: string): { rules: FolderRule[]; edges: ImportEdge[] } {
  const files: string[] = [];
  for (const top of ROOTS) if (existsSync(join(root, top))) walk(root, top, files);
  const rules: FolderRule[] = [];
  for (const f of files.filter((p) => p.endsWith('/README.md'))) {
    const allowed = parseMayImport(readFileSync(join(root, f), 'utf8'));
    if (allowed) rules.push({ folder: dirname(f), allowed });
  }
  const edges: ImportEdge[] = [];
  for (const from of files.filter((p) => p.endsWith('.ts') && !isTestSupport(p))) {
    for (const specifier of importSpecifiers(readFileSync(join(root, from), 'utf8'))) {
      const to = normalize(join(dirname(from), specifier.replace(/\?.*$/, '')))
        .split(sep)
        .join('/');
      edges.push({ from, to });
    }
  }
  return { rules, edges };
}

function main(): void {
  const root = relative(process.cwd(), join(dirname(fileURLToPath(import.meta.url)), '..')) || '.';
  const { rules, edges } = readRepository(root);
  const problems = [...ruleViolations(edges, rules), ...folderCircles(edges, rules, '')];
  for (const p of problems) console.error(p);
  if (problems.length > 0) {
    console.error(`import rules: ${problems.length} problem(s)`);
    process.exit(1);
  }
  console.log(`import rules: ${edges.length} imports in ${rules.length} folders, all allowed, no circle`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) main();
