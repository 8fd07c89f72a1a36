import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const configFile = join(root, 'eslint.config.js');
// The fixtures mirror the repository's folders; linted from their own root, the layer globs apply to them.
const fixtures = join(root, 'test-support', 'layering-fixtures');
const RESTRICTED = '@typescript-eslint/no-restricted-imports';
const NAMES = 'tirova/file-names';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

// One wrong-way import per layer rule: the fixture, the rule that rejects it, the words that say why.
const WRONG: Array<[file: string, rule: string, why: string]> = [
  ['shared/wrong-core.ts', RESTRICTED, 'Layer shared imports nothing but itself; core is out'],
  ['shared/wrong-package.ts', RESTRICTED, 'Layer shared imports no package'],
  ['shared/wrong-global.ts', 'no-restricted-globals', "'process'"],
  ['core/platform/wrong-storage.ts', RESTRICTED, 'Layer platform imports only shared; storage is out'],
  ['core/platform/wrong-test-helper.ts', RESTRICTED, 'Layer platform imports only shared; test-support is out'],
  ['core/platform/wrong-tools.ts', RESTRICTED, 'Layer platform imports only shared; tools is out'],
  ['core/storage/wrong-ipc.ts', RESTRICTED, 'Layer storage imports only shared, platform; ipc is out'],
  ['core/ipc/wrong-storage.ts', RESTRICTED, 'Layer ipc imports only shared, platform; storage is out'],
  [
    'core/audit/wrong-repo.ts',
    RESTRICTED,
    'Layer repositories imports only shared, storage, ipc/errors; types of probes; services is out',
  ],
  [
    'core/monitor/alerts/bus-repo.ts',
    RESTRICTED,
    'Layer repositories imports only shared, storage, ipc/errors; types of probes; ipc is out',
  ],
  [
    'core/snmp/probe-repo.ts',
    RESTRICTED,
    'Layer repositories imports only shared, storage, ipc/errors; types of probes; probes is out',
  ],
  [
    'core/store/wrong-services.ts',
    RESTRICTED,
    'Layer store imports only shared, storage, repositories; services is out',
  ],
  ['core/storage/wrong-probes.ts', RESTRICTED, 'Layer storage imports only shared, platform; probes is out'],
  ['core/probes/wrong-services.ts', RESTRICTED, 'Layer probes imports only shared, platform; services is out'],
  ['core/probes/snmp/wrong-repo.ts', RESTRICTED, 'Layer probes imports only shared, platform; repositories is out'],
  ['core/settings/wrong-table.ts', RESTRICTED, 'probes; handlers is out'],
  ['core/monitor/poller/wrong-context.ts', RESTRICTED, 'probes; context is out'],
  ['core/auth/wrong-app.ts', RESTRICTED, 'probes; app is out'],
  ['core/context/wrong-value.ts', RESTRICTED, 'Layer context imports only types of'],
  ['core/context/wrong-handlers.ts', RESTRICTED, 'services; handlers is out'],
  ['core/monitor/inventory/device-handlers.ts', RESTRICTED, 'Layer handlers imports only'],
  ['core/app/system-handlers.ts', RESTRICTED, 'context; app is out'],
  ['core/app/wrong-ui.ts', RESTRICTED, 'Layer app imports only'],
  ['core/audit/test-wrong-ui.ts', RESTRICTED, 'Layer core tests imports only core, shared, test-support; ui is out'],
  ['ui/shell/wrong-core.ts', RESTRICTED, 'Layer ui imports only shared; core is out'],
  ['ui/foundation/wrong-node.ts', RESTRICTED, 'Layer ui runs in the browser: no Node modules'],
  ['ui/foundation/wrong-test-helper.ts', RESTRICTED, 'Layer ui imports only shared; test-support is out'],
  ['ui/dashboard/test-wrong-core.ts', RESTRICTED, 'Layer ui tests imports only ui, shared, test-support; core is out'],
  ['test-support/wrong-core.ts', RESTRICTED, 'Layer test-support imports only shared, test-support; core is out'],
  ['core/platform/BadName.ts', NAMES, "'BadName.ts' in core/platform/BadName.ts is not kebab-case"],
  ['ui/shell/Shell.css', NAMES, "'Shell.css' in ui/shell/Shell.css is not kebab-case"],
];

// Imports that go the right way, among them the near misses: a sibling repository, the one ipc module
// repositories may use, probe types in a repository (through core/probes/snmp/, named like a services
// folder), type-only imports into context, UI folders named like core's, test helpers in tests.
const RIGHT = [
  'shared/right-shared.ts',
  'core/monitor/alerts/right-repo.ts',
  'core/snmp/right-repo.ts',
  'core/store/right-store.ts',
  'core/monitor/poller/right-service.ts',
  'core/context/right-types.ts',
  'core/audit/handlers.ts',
  'core/app/handlers.ts',
  'core/audit/test-right.ts',
  'ui/audit/right-page.tsx',
  'ui/shell/test-right.tsx',
  'ui/shell/right-sheet.css',
];

describe('layering lint', () => {
  const messages = new Map<string, ESLint.LintResult['messages']>();

  beforeAll(async () => {
    const eslint = new ESLint({ cwd: fixtures, overrideConfigFile: configFile });
    for (const result of await eslint.lintFiles(['.'])) {
      messages.set(relative(fixtures, result.filePath).split(sep).join('/'), result.messages);
    }
  }, 60_000);

  it.each(WRONG)('rejects %s', (file, rule, why) => {
    const found = messages.get(file) ?? [];
    expect(found.map((message) => message.ruleId)).toEqual([rule]);
    expect(found[0]?.message).toContain(why);
  });

  it.each(RIGHT)('accepts %s', (file) => {
    expect(messages.get(file)).toEqual([]);
  });

  it('has every fixture in one of the tables and lints each one', () => {
    const listed = [...WRONG.map(([file]) => file), ...RIGHT].sort();
    expect(filesUnder(fixtures).sort()).toEqual(listed);
    expect([...messages.keys()].sort()).toEqual(listed);
  });
});

describe('layer table', () => {
  it('puts every source file of core, shared, ui and test-support under a layer rule', async () => {
    const eslint = new ESLint({ cwd: root });
    const sources = ['core', 'shared', 'ui', 'test-support']
      .flatMap((folder) => filesUnder(join(root, folder)).map((file) => `${folder}/${file}`))
      .filter((file) => /\.tsx?$/.test(file) && !file.startsWith('test-support/layering-fixtures/'));
    const unruled: string[] = [];
    for (const file of sources) {
      const config = (await eslint.calculateConfigForFile(join(root, file))) as {
        rules?: Record<string, [number, { patterns?: unknown[] }?]>;
      };
      const [severity, options] = config.rules?.[RESTRICTED] ?? [0];
      if (severity !== 2 || !options?.patterns?.length) unruled.push(file);
    }
    expect(unruled).toEqual([]);
  });

  it('places every layer in folders that hold files', async () => {
    const config = (await import(pathToFileURL(configFile).href)) as LayerRules;
    const { treeFolders } = (await import(pathToFileURL(join(root, 'scripts', 'folder-map.mjs')).href)) as FolderMap;
    const folders = treeFolders();
    const absent = config.layers
      .flatMap((layer) => layer.where ?? [])
      .filter((folder) => !folders.includes(`${folder}/`));
    expect(absent).toEqual([]);
  });

  it('is the one docs/architecture.md shows', async () => {
    const config = (await import(pathToFileURL(configFile).href)) as { layerTable(): string };
    expect(readFileSync(join(root, 'docs', 'architecture.md'), 'utf8')).toContain(config.layerTable());
  });
});

interface FolderMap {
  treeFolders(): string[];
  mapDifferences(): { missing: string[]; gone: string[] };
}

describe('folder map', () => {
  it('gives every folder that holds a file its line in docs/architecture.md, and no other folder one', async () => {
    const { mapDifferences } = (await import(pathToFileURL(join(root, 'scripts', 'folder-map.mjs')).href)) as FolderMap;
    expect(mapDifferences()).toEqual({ missing: [], gone: [] });
  });
});

interface LayerRules {
  layers: Array<{ name: string; where?: string[]; named?: string[]; within?: string[] }>;
}

/** Every product file of core with the core files it imports, type-only imports counted too. */
function coreImports(): Map<string, string[]> {
  const files = filesUnder(join(root, 'core'))
    .filter((file) => file.endsWith('.ts') && !/(^|\/)test-[^/]*$|\.test\.ts$/.test(file))
    .map((file) => `core/${file}`);
  return new Map(
    files.map((file) => {
      const { importedFiles } = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
      const targets = importedFiles
        .map((entry) => entry.fileName)
        .filter((name) => name.startsWith('.'))
        .map((name) => posix.join(posix.dirname(file), name).replace(/\.js$/, '.ts'))
        .filter((target) => target.startsWith('core/'));
      return [file, targets];
    }),
  );
}

/** A function naming the kind of file a path is, as lint sees it (a repository, a handler table), or ''. */
async function kindOf(): Promise<(file: string) => string> {
  const { layers } = (await import(pathToFileURL(configFile).href)) as LayerRules;
  const byName = new Map(layers.map((layer) => [layer.name, layer]));
  const kinds = layers
    .filter((layer) => layer.named)
    .map((layer) => ({
      name: layer.name,
      names: new RegExp(`^(?:${(layer.named ?? []).map((name) => name.replace('*', '.*')).join('|')})$`),
      folders: (layer.within ?? []).flatMap((name) => byName.get(name)?.where ?? []),
    }));
  return (file) => {
    const name = posix.basename(file, '.ts');
    const kind = kinds.find(
      (entry) => entry.names.test(name) && entry.folders.some((folder) => file.startsWith(`${folder}/`)),
    );
    return kind ? kind.name : '';
  };
}

/** The circles of the graph whose nodes `unit` names, each as the imports that cross between its nodes. */
function circles(imports: Map<string, string[]>, unit: (file: string) => string): string[][] {
  const edges = new Map<string, Set<string>>();
  for (const [file, targets] of imports) {
    for (const target of targets) {
      const [from, to] = [unit(file), unit(target)];
      if (from === to) continue;
      edges.set(from, (edges.get(from) ?? new Set()).add(to));
    }
  }
  // Tarjan's strongly connected components; one of more than one node is a circle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const components: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (stack.includes(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop()!;
      component.push(member);
    } while (member !== node);
    if (component.length > 1) components.push(component);
  };
  for (const node of edges.keys()) if (!index.has(node)) visit(node);
  return components.map((component) =>
    [...imports].flatMap(([file, targets]) =>
      targets
        .filter((target) => unit(file) !== unit(target))
        .filter((target) => component.includes(unit(file)) && component.includes(unit(target)))
        .map((target) => `${file} -> ${target}`),
    ),
  );
}

// Counted from the imports themselves. A repository or a handler table is a unit of its own beside its
// folder's services, as lint has it: the store builds repositories the services then use, and handlers
// reach services through the context, without either making a circle.
describe('import circles in core', () => {
  const imports = coreImports();
  const folderOf = (depth?: number) => async () => {
    const kind = await kindOf();
    return (file: string) => {
      const folder = posix.dirname(file).split('/').slice(0, depth).join('/');
      return kind(file) ? `${folder} (${kind(file)})` : folder;
    };
  };
  it.each([
    ['two files', async () => (file: string) => file],
    ['two folders', folderOf()],
    ['two folders of core/, core/monitor/ as one', folderOf(2)],
  ])('has none between %s', async (_, unit) => {
    expect(circles(imports, await unit())).toEqual([]);
  });
});
