/*
 * Tests the import checker at two levels. The text helpers are called directly with README
 * paragraphs, source lines and paths. The graph checks run on small repositories written to a
 * temporary folder, so `readRepository` walks real files and its rules and edges go on to
 * `ruleViolations` and `folderCircles`. Those cases start from one layout that keeps its rules and
 * add or replace a few files, so a reported problem comes from the change.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  folderCircles,
  importSpecifiers,
  isTestSupport,
  parseMayImport,
  readRepository,
  ruleViolations,
} from './check-imports.ts';

describe('reading the rules', () => {
  // An empty list and null differ: the first is a rule that allows nothing outside the folder, the
  // second means the README states no rule, so `readRepository` records none. A folder gains its
  // slash because `allows` compares by prefix, and `service/db` alone would also match a sibling
  // such as `service/db-tools/`.
  it.each<[string, string, string[] | null]>([
    ['a colon and folders', 'May import: `app/shell/`, `app/platform/`. Must not: x', ['app/shell/', 'app/platform/']],
    [
      'a folder without its slash',
      'May import `service/db` and `service/errors.ts`.',
      ['service/db/', 'service/errors.ts'],
    ],
    ['names that are not paths', 'May import: `app/shell/` (`App`, `html`) and `@fastify/rate-limit`.', ['app/shell/']],
    ['nothing', 'May import: nothing from the app. Must not: know any screen.', []],
    ['a path after "Must not"', 'May import `service/db`. Must not import `app/`.', ['service/db/']],
    ['a path after the paragraph', 'May import `service/db`.\n\nThe routes use `service/api/`.', ['service/db/']],
    ['no rule at all', '# A folder\n\nIt draws things.', null],
  ])('%s', (_name, readme, expected) => {
    expect(parseMayImport(readme)).toEqual(expected);
  });

  it('finds every relative import form and leaves packages out', () => {
    const source = [
      "import './style.css';",
      "import { a } from '../shell/a.ts';",
      "import type { B } from '../wizard/b.ts';",
      "export { c } from './c.ts';",
      'import {\n  d,\n  e,\n} from "../platform/d.ts";',
      "const wasm = await import('../vin/late.ts');",
      "import { defineConfig } from 'vitest/config';",
    ].join('\n');
    // Both sides are sorted because the specifiers are collected pattern by pattern, not in source
    // order. `vitest/config` drops out for not starting with a dot.
    expect(importSpecifiers(source).sort()).toEqual(
      ['../platform/d.ts', '../shell/a.ts', '../vin/late.ts', '../wizard/b.ts', './c.ts', './style.css'].sort(),
    );
  });

  // The path alone decides: a `.test.ts` ending, a `testing-` or `test-` prefix on the file name,
  // or a `testing` folder anywhere above it.
  it.each([
    ['app/wizard/submit.test.ts', true],
    ['app/shell/testing/page-fixture.ts', true],
    ['app/wizard/testing-sheet.ts', true],
    ['service/mail/test-smtp.ts', true],
    ['app/wizard/submit.ts', false],
    ['app/submissions/detail-view.ts', false],
  ])('%s is test support: %s', (path, expected) => {
    expect(isTestSupport(path)).toBe(expected);
  });
});

describe('checking a repository', () => {
  // Holds the current test's temporary folder for the cleanup. `repo` overwrites it, so call that
  // once per test or the earlier folder stays on disk.
  let root = '';
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = '';
  });

  function repo(files: Record<string, string>): string {
    root = mkdtempSync(join(tmpdir(), 'import-rules-'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(root, dirname(path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return root;
  }

  // Platform is the lowest layer, with shell, wizard and vin above it. Vin may import a single
  // wizard file, not the folder. `toast.css` is never written: edges come from the import text,
  // and a target in the importer's own folder needs no permission.
  const LAYERS = {
    'app/shell/README.md': 'May import: `app/platform/`.',
    'app/platform/README.md': 'May import: nothing from the app.',
    'app/wizard/README.md': 'May import: `app/shell/`, `app/platform/`.',
    'app/vin/README.md': 'May import: `app/shell/`, `app/wizard/capture-target.ts`.',
    'app/platform/history.ts': 'export const h = 1;\n',
    'app/shell/toast.ts': "import { h } from '../platform/history.ts';\nimport './toast.css';\n",
    'app/wizard/capture-target.ts': "import { h } from '../platform/history.ts';\n",
    'app/wizard/photo-grid.ts': "import { h } from '../platform/history.ts';\n",
    'app/vin/vin-photo.ts': "import { t } from '../wizard/capture-target.ts';\n",
  };

  // The baseline for the cases below: if it fails, their extra files are not the cause.
  it('passes a repository that keeps its rules', () => {
    const { rules, edges } = readRepository(repo(LAYERS));
    expect(ruleViolations(edges, rules)).toEqual([]);
    expect(folderCircles(edges, rules, 'app/')).toEqual([]);
  });

  // Each row adds one file with one forbidden import, and the whole result must equal that one
  // line, so a stray second violation fails too. In the second row the rule names
  // `capture-target.ts`; an entry ending in `.ts` matches only that exact path, so `photo-grid.ts`
  // beside it is refused.
  it.each<[string, Record<string, string>, string]>([
    [
      'an upward import',
      { 'app/shell/views.ts': "import { m } from '../wizard/photo-grid.ts';\n" },
      'app/shell/views.ts imports app/wizard/photo-grid.ts, which app/shell/README.md does not allow',
    ],
    [
      'a file of an allowed folder that the rule does not name',
      { 'app/vin/vin-scan.ts': "import { g } from '../wizard/photo-grid.ts';\n" },
      'app/vin/vin-scan.ts imports app/wizard/photo-grid.ts, which app/vin/README.md does not allow',
    ],
    [
      'a type-only import',
      { 'app/platform/kv.ts': "import type { T } from '../shell/toast.ts';\n" },
      'app/platform/kv.ts imports app/shell/toast.ts, which app/platform/README.md does not allow',
    ],
  ])('fails %s', (_name, extra, expected) => {
    const { rules, edges } = readRepository(repo({ ...LAYERS, ...extra }));
    expect(ruleViolations(edges, rules)).toEqual([expected]);
  });

  // The wizard's rule does not name `app/vin/`, so this import would be a violation in an ordinary
  // file. `readRepository` passes over the test file and makes no edge from it.
  it('leaves tests alone: they may assemble areas as the page does', () => {
    const { rules, edges } = readRepository(
      repo({ ...LAYERS, 'app/wizard/photo-grid.test.ts': "import { v } from '../vin/vin-photo.ts';\n" }),
    );
    expect(ruleViolations(edges, rules)).toEqual([]);
  });

  // The later README replaces the one in `LAYERS`, so wizard may import vin. `steps.ts` then leads
  // from wizard to vin, and `vin-photo.ts` leads back through `capture-target.ts`. Each import is
  // allowed, hence no violations, yet the two folders form one component. Its names are sorted,
  // which puts `app/vin` first.
  it('names a circle between folders even when each folder allows its side', () => {
    const { rules, edges } = readRepository(
      repo({
        ...LAYERS,
        'app/wizard/README.md': 'May import: `app/shell/`, `app/platform/`, `app/vin/`.',
        'app/wizard/steps.ts': "import { p } from '../vin/vin-photo.ts';\n",
      }),
    );
    expect(ruleViolations(edges, rules)).toEqual([]);
    expect(folderCircles(edges, rules, 'app/')).toEqual(['app/vin, app/wizard import each other in a circle']);
  });
});
