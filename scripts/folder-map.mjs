// The folders docs/architecture.md maps under "What lives where", against the tree: every folder of the
// product, its tests and tools that holds a file has its line there, and no other folder does.
// `node scripts/folder-map.mjs` names what differs; scripts/layering.test.ts checks that nothing does.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const TOP = ['shared', 'core', 'ui', 'test-support', 'e2e', 'bench', 'scripts'];
// Not mapped folder by folder: the layout's copy that lint tests read, and what runs write.
const UNMAPPED = ['test-support/layering-fixtures', 'bench/out'];

/** Every folder under the mapped tops that holds a file, as `path/`, sorted. */
export function treeFolders(base = root) {
  const folders = new Set();
  for (const top of TOP) {
    for (const entry of readdirSync(join(base, top), { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const folder = relative(base, entry.parentPath).split(sep).join('/');
      if (UNMAPPED.some((skip) => folder === skip || folder.startsWith(`${skip}/`))) continue;
      folders.add(`${folder}/`);
    }
  }
  return [...folders].sort();
}

/** The folders that begin lines of the map's block in the page's text, sorted. */
export function mappedFolders(markdown) {
  const section = markdown.split('## What lives where')[1] ?? '';
  const block = section.split('```')[1] ?? '';
  return block
    .split('\n')
    .map((line) => /^(\S+\/)/.exec(line)?.[1])
    .filter((folder) => folder !== undefined)
    .sort();
}

/** What the page's map lacks and what it names in vain. */
export function mapDifferences(base = root) {
  const tree = treeFolders(base);
  const mapped = mappedFolders(readFileSync(join(base, 'docs', 'architecture.md'), 'utf8'));
  return {
    missing: tree.filter((folder) => !mapped.includes(folder)),
    gone: mapped.filter((folder) => !tree.includes(folder)),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { missing, gone } = mapDifferences();
  for (const folder of missing) console.log(`missing from docs/architecture.md: ${folder}`);
  for (const folder of gone) console.log(`mapped but not in the tree: ${folder}`);
  if (missing.length + gone.length === 0) console.log('docs/architecture.md maps every folder.');
  process.exitCode = missing.length + gone.length === 0 ? 0 : 1;
}
