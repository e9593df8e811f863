// No import circles in any workspace, between files or between folders; knip (run beside this) finds unused
// files, exports and dependencies.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import madge from 'madge';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const EXCLUDE = '(^|/)(node_modules|dist)/';
let failed = false;
for (const dir of ['mobile', 'server', 'client', 'e2e']) {
  const tsconfig = path.join(root, dir, 'tsconfig.json');
  if (!existsSync(tsconfig)) continue;
  const r = spawnSync(
    'npx',
    ['madge', '--circular', '--no-spinner', '--extensions', 'ts,tsx,mjs', '--exclude', EXCLUDE, '--ts-config', tsconfig, dir],
    { cwd: root, stdio: 'inherit' },
  );
  if (r.status !== 0) failed = true;
}

// Source trees whose folders must not import each other both ways, even through other folders: a folder is
// one floor, and a file directly in the tree is a floor of its own.
const FOLDER_TREES = [
  { tree: 'server/src', tsconfig: 'server/tsconfig.json' },
  { tree: 'client/src', tsconfig: 'client/tsconfig.json' },
  { tree: 'mobile', tsconfig: 'mobile/tsconfig.json' },
];

const floorOf = (file) => (file.includes('/') ? `${file.split('/')[0]}/` : file);

// Tarjan's strongly connected components: every component of more than one floor is a circle.
function circles(edges) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const component = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1) found.push(component.sort());
  };
  for (const v of edges.keys()) if (!index.has(v)) visit(v);
  return found;
}

for (const { tree, tsconfig } of FOLDER_TREES) {
  const dir = path.join(root, tree);
  if (!existsSync(dir)) continue;
  const graph = (
    await madge(dir, { fileExtensions: ['ts', 'tsx', 'mjs'], excludeRegExp: [new RegExp(EXCLUDE)], tsConfig: path.join(root, tsconfig) })
  ).obj();
  // floor -> floor -> one import that makes the arrow, to name in the report
  const edges = new Map();
  for (const [file, imports] of Object.entries(graph)) {
    const from = floorOf(file);
    if (!edges.has(from)) edges.set(from, new Map());
    for (const imported of imports) {
      const to = floorOf(imported);
      if (to !== from && !edges.get(from).has(to)) edges.get(from).set(to, `${file} -> ${imported}`);
    }
  }
  const found = circles(edges);
  if (found.length === 0) {
    console.log(`No folder imports one that imports it back in ${tree}.`);
    continue;
  }
  failed = true;
  for (const component of found) {
    console.error(`Folders of ${tree} that import each other: ${component.join(', ')}`);
    for (const from of component) {
      for (const [to, example] of edges.get(from)) if (component.includes(to)) console.error(`  ${example}`);
    }
  }
}
process.exit(failed ? 1 : 0);
