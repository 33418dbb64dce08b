// The layering check run for real (dependency-cruiser with the project's own configuration) over a small
// tree of files laid out like src/: each wrong import must fail under its rule, and the imports the code
// needs today must pass. A typo in a rule's pattern would otherwise let every wrong import through unseen.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

/** [importing file, its import line, the rule it breaks (null: allowed)] */
const CASES: [string, string, string | null][] = [
  ['src/shared/a.ts', "import { x } from '../main/vault/store.js';", 'shared-imports-nothing-of-ours'],
  ['src/shared/b.ts', "import type { X } from '../interface/store/state.js';", 'shared-imports-nothing-of-ours'],
  ['src/shared/c.ts', "import { readFileSync } from 'node:fs';", 'page-side-has-no-node'],
  ['src/shared/d.ts', "import { y } from './records.js';", null],
  ['src/interface/store/a.ts', "import type { X } from '../../main/vault/store.js';", 'interface-never-imports-main'],
  ['src/interface/store/b.ts', "import { x } from '../components/ui/kit.js';", 'store-below-screens'],
  ['src/interface/store/d.ts', "import F from '../components/layout/Frame.svelte';", 'store-below-screens'],
  ['src/interface/store/c.ts', "import { y } from '../../shared/records.js';", null],
  ['src/interface/lib/a.ts', "import { x } from '../store/state.js';", 'lib-imports-only-shared'],
  // The floor imports nothing else of its side, not even a folder that has no layer of its own.
  ['src/interface/lib/b.ts', "import { x } from '../styles/tokens.js';", 'lib-imports-only-shared'],
  ['src/main/platform/c.ts', "import { x } from '../notifier.js';", 'main-layers-downward'],
  ['src/interface/components/ui/A.svelte', "import { x } from '../../store/state.js';", 'kit-takes-props-not-store'],
  ['src/interface/components/ui/B.svelte', "import L from '../layout/Frame.svelte';", 'kit-takes-props-not-store'],
  ['src/interface/components/ui/C.svelte', "import { x } from '../../lib/format.js';", null],
  ['src/interface/components/ui/d.ts', "import { x } from '../../app/choice.js';", 'kit-takes-props-not-store'],
  [
    'src/interface/components/layout/A.svelte',
    "import F from '../../features/lock/Screen.svelte';",
    'layout-below-features',
  ],
  ['src/interface/components/layout/B.svelte', "import { x } from '../../store/state.js';", null],
  ['src/interface/features/lock/A.svelte', "import { x } from '../../app/choice.js';", 'features-below-app'],
  ['src/interface/features/lock/B.svelte', "import L from '../../components/layout/Frame.svelte';", null],
  ['src/interface/app/a.ts', "import { x } from '../gallery/page.js';", 'test-pages-never-ship'],
  ['src/interface/app/b.ts', "import F from '../features/lock/Screen.svelte';", null],
  ['src/bridge/a.ts', "import { x } from '../main/api/origin.js';", 'bridge-imports-only-shared'],
  ['src/main/platform/a.ts', "import { x } from '../vault/store.js';", 'main-layers-downward'],
  ['src/main/platform/b.ts', "import { x } from '../../shared/records.js';", null],
  ['src/main/vault/a.ts', "import { x } from '../api/origin.js';", 'main-layers-downward'],
  ['src/main/vault/b.ts', "import { x } from '../sync/engine.js';", 'vault-and-sync-apart'],
  ['src/main/vault/c.ts', "import { x } from '../platform/timers.js';", null],
  ['src/main/sync/a.ts', "import { x } from '../vault/store.js';", 'vault-and-sync-apart'],
  ['src/main/sync/b.ts', "import { x } from '../vault/storage.js';", null],
  ['src/main/sync/c.ts', "import { x } from '../core.js';", 'main-layers-downward'],
  ['src/main/api/a.ts', "import { x } from '../host/window.js';", 'main-layers-downward'],
  ['src/main/api/b.ts', "import { x } from '../vault/store.js';", null],
  ['src/main/host/a.ts', "import { x } from '../app.js';", 'main-layers-downward'],
  ['src/main/host/b.ts', "import { x } from '../api/origin.js';", null],
  ['src/main/c.ts', "import { x } from './host/window.js';", null],
  ['src/main/vault/d.ts', "import { x } from '../../../tests/fakes/platform.js';", 'tests-not-in-src'],
  // Run-time imports both ways make a cycle; a type taken back the other way does not.
  ['src/main/vault/cycleA.ts', "import { x } from './cycleB.js';", 'no-circular'],
  ['src/main/vault/typeA.ts', "import { x } from './typeB.js';", null],
];

/** Modules the cases import, with what they hold; every other one is a stub. */
const TARGETS: Record<string, string> = {
  'src/main/vault/cycleB.ts': "import { y } from './cycleA.js';\nexport const x = () => y;\n",
  'src/main/vault/typeB.ts': "import type { Y } from './typeA.js';\nexport const x = (y: Y) => y;\n",
};

/** What an importing module holds beside its import line: by default nothing that uses it. */
const BODIES: Record<string, string> = {
  'src/main/vault/cycleA.ts': 'export const y = () => x;',
  'src/main/vault/typeA.ts': 'export type Y = number;\nexport const y = x;',
};

function moduleText(file: string, line: string): string {
  if (file.endsWith('.svelte')) return `<script lang="ts">\n  ${line}\n</script>\n\n<p>layer</p>\n`;
  return `${line}\n${BODIES[file] ?? 'export const y = 1;'}\n`;
}

describe('layering check', () => {
  let dir: string;
  let violations: { from: string; to: string; rule: { name: string } }[];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velq-layers-'));
    const files = new Map<string, string>(Object.entries(TARGETS));
    for (const [file, line] of CASES) {
      files.set(file, moduleText(file, line));
      const target = line.match(/from '([^']+)'/)![1];
      if (!target.startsWith('.')) continue;
      const path = join(dirname(file), target).replace(/\.js$/, '.ts');
      if (!files.has(path)) files.set(path, path.endsWith('.svelte') ? '<p>stub</p>\n' : 'export const x = 1;\n');
    }
    for (const [file, text] of files) {
      await mkdir(dirname(join(dir, file)), { recursive: true });
      await writeFile(join(dir, file), text);
    }
    await writeFile(
      join(dir, 'tsconfig.json'),
      JSON.stringify({ compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext' } }),
    );
    const bin = join(root, 'node_modules', '.bin', 'depcruise');
    const out = await run(bin, ['src', '--config', join(root, '.dependency-cruiser.cjs'), '--output-type', 'json'], {
      cwd: dir,
      maxBuffer: 16 * 1024 * 1024,
    }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }));
    violations = JSON.parse(out.stdout).summary.violations;
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each(CASES)('%s: %s', (file, _line, rule) => {
    const found = violations.filter((v) => v.from === file).map((v) => v.rule.name);
    expect(found).toEqual(rule ? [rule] : []);
  });
});

describe('interface layering of type-only imports in components', () => {
  // The Svelte compiler drops type-only imports before the layering check sees a component; the lint
  // holds the interface's rules for them.
  const CASES: [string, string, string | null][] = [
    [
      'src/interface/components/ui/Probe.svelte',
      "import type { AppState } from '../../store/types.js';",
      'kit-takes-props-not-store',
    ],
    [
      'src/interface/components/layout/Probe.svelte',
      "import type { Screen } from '../../features/lock/types.js';",
      'layout-below-features',
    ],
    [
      'src/interface/features/lock/Probe.svelte',
      "import type { View } from '../../app/views.js';",
      'features-below-app',
    ],
    [
      'src/interface/app/Probe.svelte',
      "import type { Core } from '../../main/core.js';",
      'interface-never-imports-main',
    ],
    ['src/interface/components/ui/Fine.svelte', "import type { EntryKind } from '../../../shared/records.js';", null],
  ];
  let eslint: ESLint;
  beforeAll(() => {
    eslint = new ESLint({ cwd: root });
  });

  it.each(CASES)('%s: %s', async (file, line, rule) => {
    const code = `<script lang="ts">\n  ${line}\n  let { value }: { value?: unknown } = $props();\n  void value;\n</script>\n`;
    const [result] = await eslint.lintText(code, { filePath: join(root, file) });
    const layering = result.messages
      .filter((m) => m.ruleId === 'no-restricted-imports')
      .map((m) => /pattern\. ([a-z-]+):/.exec(m.message)?.[1] ?? m.message);
    expect(layering).toEqual(rule ? [rule] : []);
  });
});
