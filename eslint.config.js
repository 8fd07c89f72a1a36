import { builtinModules } from 'node:module';
import { basename, isAbsolute, relative, sep } from 'node:path';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// ── The layers ─────────────────────────────────────────────────────────────────────────────────────
// One table for the rule below, docs/architecture.md (which shows layerTable()) and
// scripts/layering.test.ts. A layer's files import their own layer and the layers it lists; `types`
// may be imported with `import type` only. A layer lives in folders (`where`) or is a kind of file
// (`named`, inside the folders of the layers in `within`); the kind of file wins over the folder.

const SERVICE_FOLDERS = ['audit', 'auth', 'settings', 'snmp', 'discovery'].map((name) => `core/${name}`);
const MONITOR_SERVICE_FOLDERS = ['inventory', 'alerts', 'metrics', 'poller'].map((name) => `core/monitor/${name}`);

export const layers = [
  {
    name: 'shared',
    where: ['shared'],
    imports: [],
    packages: 'none',
    about:
      'channel contract and its types, frame names, IPv4 parsing, device categories, clock, AppError, limits; no Node, no DOM',
  },
  { name: 'platform', where: ['core/platform'], imports: ['shared'], about: 'window, channel server, OS tools' },
  { name: 'storage', where: ['core/storage'], imports: ['shared', 'platform'], about: 'database, migrations, kv' },
  { name: 'ipc', where: ['core/ipc'], imports: ['shared', 'platform'], about: 'errors, bus, sessions, dispatcher' },
  {
    name: 'probes',
    where: ['core/probes'],
    imports: ['shared', 'platform'],
    about:
      'the network and what the OS knows of it, no service state: pingers, TCP, host probes, ARP, MAC vendors, multicast (ONVIF, SSDP), SNMP client and snapshot',
  },
  {
    name: 'repositories',
    named: ['*-repo'],
    within: ['services'],
    imports: ['shared', 'storage', 'ipc/errors'],
    types: ['probes'],
    about:
      'statements per table: audit-repo, user-repo, reset-request-repo, device-repo, alert-repo, metrics-repo, snmp-profile-repo, snmp-snapshot-repo',
  },
  { name: 'store', where: ['core/store'], imports: ['shared', 'storage', 'repositories'], about: 'Store, retention' },
  {
    name: 'services',
    where: [...SERVICE_FOLDERS, ...MONITOR_SERVICE_FOLDERS],
    imports: ['shared', 'platform', 'storage', 'ipc', 'repositories', 'store', 'probes'],
    about: 'what the commands do',
  },
  {
    name: 'context',
    where: ['core/context'],
    imports: [],
    types: ['shared', 'platform', 'storage', 'ipc', 'repositories', 'store', 'probes', 'services'],
    about: 'the ServiceContext type',
  },
  {
    name: 'handlers',
    named: ['handlers', '*-handlers'],
    within: ['services', 'app'],
    imports: ['shared', 'ipc', 'store', 'services', 'context'],
    about: 'command name to service call',
  },
  {
    name: 'app',
    where: ['core/app'],
    imports: [
      'shared',
      'platform',
      'storage',
      'ipc',
      'repositories',
      'store',
      'probes',
      'services',
      'context',
      'handlers',
    ],
    about: 'boot, main, composition',
  },
  { name: 'ui', where: ['ui'], imports: ['shared'], packages: 'browser', about: 'the window (React)' },
];

// Tests and their helpers; their blocks come after the layers' and replace them for these files.
export const testLayers = [
  {
    name: 'core tests',
    files: ['core/**/*.test.ts', 'core/**/test-*.ts'],
    imports: ['core', 'shared', 'test-support'],
  },
  {
    name: 'ui tests',
    files: ['ui/**/*.test.{ts,tsx}', 'ui/**/test-*.{ts,tsx}'],
    imports: ['ui', 'shared', 'test-support'],
  },
  { name: 'shared tests', files: ['shared/**/*.test.ts'], imports: ['shared', 'test-support'] },
  { name: 'test-support', files: ['test-support/**/*.ts'], imports: ['shared', 'test-support'] },
];

const NODE_MODULES = builtinModules.filter((name) => !name.startsWith('_')).join('|');

// How an import names what lies outside core (and core itself, seen from outside).
const TEST_FILES = ['**/test-support/**', '**/test-*', '**/*.test.*'];
const TOP = {
  core: ['**/core/**'],
  shared: ['**/shared/**'],
  ui: ['**/ui/**'],
  'test-support': TEST_FILES,
  tools: ['**/e2e/**', '**/bench/**', '**/scripts/**'],
};
const CORE_LAYERS = layers.filter((layer) => layer.name !== 'shared' && layer.name !== 'ui');
const byName = new Map(layers.map((layer) => [layer.name, layer]));
const lastFolder = (folder) => folder.split('/').at(-1);
const namedPatterns = (layer) => layer.named.flatMap((name) => [`**/${name}`, `**/${name}.*`]);
// What a folder pattern leaves to other layers: paths through ui/ (whose folder names repeat core's: audit,
// settings, discovery), and the kinds of file and the test files, which are layers of their own.
const NOT_IN_FOLDER = [
  '!**/ui/**',
  ...CORE_LAYERS.filter((layer) => layer.named).flatMap((layer) => namedPatterns(layer).map((p) => `!${p}`)),
  ...TEST_FILES.map((p) => `!${p}`),
];

/** Import patterns that reach `target` from a file of a core folder whose own layer is `home`. */
function corePatterns(target, home, allowedModules) {
  if (target.named) return [...namedPatterns(target), '!**/ui/**'];
  const patterns = target.where.map((folder) => `**/${lastFolder(folder)}/*`);
  if (target === home) patterns.push('./*');
  patterns.push(...NOT_IN_FOLDER);
  // A folder that repeats a name inside another layer's folder is that layer's: core/probes/snmp/ is no core/snmp/.
  for (const outer of CORE_LAYERS.filter((layer) => layer !== target && layer.where).flatMap((layer) => layer.where)) {
    for (const folder of target.where) patterns.push(`!**/${lastFolder(outer)}/${lastFolder(folder)}/**`);
  }
  for (const module of allowedModules) {
    for (const folder of target.where)
      patterns.push(`!**/${lastFolder(folder)}/${module}`, `!**/${lastFolder(folder)}/${module}.*`);
  }
  return patterns;
}

/** What a layer may import, in words: "shared, ipc/errors; types of services". */
function reach(layer) {
  const parts = [layer.imports.join(', '), layer.types?.length ? `types of ${layer.types.join(', ')}` : ''];
  return parts.filter(Boolean).join('; ');
}

function message(layer, target) {
  const may = reach(layer) ? `imports only ${reach(layer)}` : 'imports nothing but itself';
  return `Layer ${layer.name} ${may}; ${target} is out of its reach (docs/architecture.md).`;
}

/** The restricted-import patterns for files of `layer` that sit in folders of layer `home`. */
function restrictions(layer, home) {
  const imports = new Set([layer.name, ...layer.imports]);
  const types = new Set(layer.types ?? []);
  const modules = (name) =>
    layer.imports.filter((entry) => entry.startsWith(`${name}/`)).map((entry) => entry.slice(name.length + 1));
  const patterns = [];
  const inCore = home !== byName.get('shared') && home !== byName.get('ui');
  if (inCore) {
    for (const target of CORE_LAYERS) {
      if (imports.has(target.name)) continue;
      patterns.push({
        group: corePatterns(target, home, modules(target.name)),
        allowTypeImports: types.has(target.name),
        message: message(layer, target.name),
      });
    }
  }
  for (const [name, group] of Object.entries(TOP)) {
    if (imports.has(name) || (name === 'core' && inCore)) continue;
    patterns.push({ group, allowTypeImports: types.has(name), message: message(layer, name) });
  }
  if (layer.packages === 'none') {
    patterns.push({
      regex: '^(?!\\.)',
      message: `Layer ${layer.name} imports no package: it runs in core and UI alike.`,
    });
  }
  if (layer.packages === 'browser') {
    patterns.push({
      regex: `^(?:node:|(?:${NODE_MODULES})(?:/|$))`,
      message: `Layer ${layer.name} runs in the browser: no Node modules.`,
    });
  }
  return patterns;
}

function testRestrictions(test) {
  const imports = new Set(test.imports);
  return Object.entries(TOP)
    .filter(([name]) => !imports.has(name))
    .map(([name, group]) => ({ group, message: message(test, name) }));
}

const sources = (folders, names = ['*']) =>
  folders.flatMap((folder) => names.map((name) => `${folder}/**/${name}.{ts,tsx}`));

function layerBlocks() {
  const blocks = [];
  for (const layer of layers.filter((entry) => entry.where)) {
    blocks.push({ files: sources(layer.where), patterns: restrictions(layer, layer) });
  }
  // Kinds of file after folders: a later block replaces the rule's options of an earlier one.
  for (const layer of layers.filter((entry) => entry.named)) {
    for (const home of layer.within.map((name) => byName.get(name))) {
      blocks.push({ files: sources(home.where, layer.named), patterns: restrictions(layer, home) });
    }
  }
  for (const test of testLayers) blocks.push({ files: test.files, patterns: testRestrictions(test) });
  return blocks.map(({ files, patterns }) => ({
    files,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  }));
}

/** The layer table as Markdown, as docs/architecture.md shows it. */
export function layerTable() {
  const where = (layer) =>
    layer.where
      ? layer.where.map((folder) => `\`${folder}/\``).join(', ')
      : `${layer.named.map((name) => `\`${name}.ts\``).join(', ')} in the folders of ${layer.within.join(' and ')}`;
  return [
    '| layer | where | may import | holds |',
    '|---|---|---|---|',
    ...layers.map((layer) => `| ${layer.name} | ${where(layer)} | ${reach(layer) || '—'} | ${layer.about} |`),
    ...testLayers.map((test) => `| ${test.name} | \`${test.files.join('`, `')}\` | ${test.imports.join(', ')} | |`),
  ].join('\n');
}

// The shared layer runs in both halves: nothing of Node or of the browser, and no package.
const HOST_GLOBALS = Object.keys({ ...globals.node, ...globals.browser }).filter((name) => !(name in globals.es2025));

// ── File names ────────────────────────────────────────────────────────────────────────────────────
// kebab-case for every folder and file: lower-case words joined by hyphens, then the extensions.
const KEBAB = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const NAMED_FOLDERS = ['core', 'shared', 'ui', 'e2e', 'bench', 'scripts', 'test-support'];

const fileNames = {
  meta: { type: 'suggestion', schema: [], messages: { name: "'{{part}}' in {{path}} is not kebab-case." } },
  create(context) {
    const path = relative(context.cwd, context.physicalFilename).split(sep);
    // Text from standard input, or a file outside the tree: no name of ours to check.
    if (!isAbsolute(context.physicalFilename) || path[0] === '..') return {};
    const check = (node) => {
      path.forEach((part, index) => {
        const words = index === path.length - 1 ? basename(part).split('.')[0] : part;
        if (!KEBAB.test(words)) {
          context.report({ node, messageId: 'name', data: { part, path: path.join('/') } });
        }
      });
    };
    return { Program: check, Document: check };
  },
};

// ESLint reads only scripts itself; this language lets the file-name rule see style sheets too.
const namesOnly = {
  fileType: 'text',
  lineStart: 1,
  columnStart: 0,
  nodeTypeKey: 'type',
  visitorKeys: { Document: [] },
  validateLanguageOptions() {},
  parse(file) {
    const text = typeof file.body === 'string' ? file.body : new TextDecoder().decode(file.body);
    return { ok: true, ast: { type: 'Document', text } };
  },
  createSourceCode(file, { ast }) {
    const loc = { start: { line: 1, column: 0 }, end: { line: 1, column: 0 } };
    return {
      ast,
      text: ast.text,
      visitorKeys: { Document: [] },
      getLoc: () => loc,
      getRange: () => [0, 0],
      traverse: () => [
        { kind: 1, target: ast, phase: 1, args: [ast, null] },
        { kind: 1, target: ast, phase: 2, args: [ast, null] },
      ],
    };
  },
};

const local = { rules: { 'file-names': fileNames }, languages: { 'names-only': namesOnly } };

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-package/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'bench/out/**',
      // Wrong on purpose; scripts/layering.test.ts lints them on their own.
      'test-support/layering-fixtures/**',
    ],
  },
  {
    // Style sheets take only the file-name rule below.
    files: ['**/*.{js,mjs,cjs,ts,tsx,mts,cts}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  ...layerBlocks(),
  {
    files: ['shared/**/*.ts'],
    ignores: ['shared/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...HOST_GLOBALS.map((name) => ({ name, message: 'shared runs in core and UI alike.' })),
      ],
    },
  },
  {
    files: NAMED_FOLDERS.map((folder) => `${folder}/**/*.{ts,tsx,mjs}`),
    plugins: { tirova: local },
    rules: { 'tirova/file-names': 'error' },
  },
  {
    files: NAMED_FOLDERS.map((folder) => `${folder}/**/*.css`),
    plugins: { tirova: local },
    language: 'tirova/names-only',
    rules: { 'tirova/file-names': 'error' },
  },
  {
    // Command-line tools and benchmarks print their results.
    files: ['scripts/**', 'bench/**', '.ci/**'],
    rules: { 'no-console': 'off' },
  },
);
