// The import rules of the tree, checked by a unit test: no cycles among run-time imports, and each
// folder imports only what it may. TypeScript parses the modules; the rules and the graph are ours.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import ts from 'typescript';

export interface ImportEdge {
  from: string;
  to: string;
  /** `import type` / `export type`: gone at run time, so it never makes a cycle. */
  typeOnly: boolean;
}

export interface BoundaryRule {
  /** Files the rule applies to (a path prefix, or a whole file name). */
  from: readonly string[];
  /** What those files may not import. */
  forbidden: readonly string[];
  /** Exceptions to `forbidden`. */
  allowed?: readonly string[];
  why: string;
}

const APP_CODE = ['utils/', 'components/', 'pages/', 'view-scripts/', 'platform/', 'shared/', 'hybrid/', 'static/', 'main.ts', 'App.vue', 'routes.ts', 'page-registry.ts', 'page-files.ts'];
const NOT_APP = ['server/', 'test-kit/', 'e2e/', 'scripts/', 'bench/'];

export const BOUNDARY_RULES: readonly BoundaryRule[] = [
  { from: ['platform/'], forbidden: [''], allowed: ['platform/'], why: 'platform/ imports nothing of the app; the main entry hands it the routes and pages' },
  { from: ['utils/'], forbidden: ['components/', 'pages/'], why: 'utils/ never imports components/ or pages/' },
  { from: ['components/'], forbidden: ['pages/'], why: 'components/ never imports pages/: what both need lives below them' },
  { from: APP_CODE, forbidden: NOT_APP, why: 'app code never imports the backend, the test kit or the tools' },
  { from: ['shared/'], forbidden: [''], allowed: ['shared/'], why: 'shared/ (imported by app and backend alike) imports only shared/' },
  { from: ['server/'], forbidden: APP_CODE, allowed: ['shared/'], why: 'the backend shares code with the app only through shared/' },
];

const SOURCE_EXTENSIONS = ['.ts', '.vue'];
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', 'dist-e2e', 'test-results', 'playwright-report', '.data', '.reports', '.git', 'vendor']);

function isTestFile(path: string): boolean {
  return /\.test\.ts$/.test(path) || path.startsWith('e2e/');
}

/** The source files of the tree, relative to `root`, tests left out (nothing imports them). */
export function listSources(root: string, under = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(root, under))) {
    if (SKIPPED_FOLDERS.has(name) || name.startsWith('.')) continue;
    const path = under ? `${under}/${name}` : name;
    if (statSync(join(root, path)).isDirectory()) out.push(...listSources(root, path));
    else if (SOURCE_EXTENSIONS.some((ext) => name.endsWith(ext)) && !name.endsWith('.d.ts') && !isTestFile(path)) out.push(path);
  }
  return out.sort();
}

/** The script blocks of a single-file component, or the module text as it is. */
function scriptOf(path: string, text: string): string {
  if (!path.endsWith('.vue')) return text;
  const blocks = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? '');
  return blocks.join('\n');
}

interface Specifier {
  text: string;
  typeOnly: boolean;
}

/** Static imports and re-exports with their type-only flag, and dynamic `import()` calls (run-time, never a cycle). */
export function specifiersOf(path: string, text: string): { static: Specifier[]; dynamic: string[] } {
  const source = ts.createSourceFile(path + '.ts', scriptOf(path, text), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: Specifier[] = [];
  const dynamic: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      found.push({ text: statement.moduleSpecifier.text, typeOnly: statement.importClause?.isTypeOnly === true });
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)) {
      found.push({ text: statement.moduleSpecifier.text, typeOnly: statement.isTypeOnly });
    }
  }
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first && ts.isStringLiteral(first)) dynamic.push(first.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { static: found, dynamic };
}

/** The file a specifier names inside the tree, or null for a package (or a file that is not there). */
export function resolveSpecifier(from: string, specifier: string, exists: (path: string) => boolean): string | null {
  let base: string;
  if (specifier.startsWith('@/')) base = specifier.slice(2);
  else if (specifier.startsWith('.')) base = normalize(join(dirname(from), specifier)).replace(/\\/g, '/');
  else return null;
  base = base.replace(/\?.*$/, '');
  const candidates = [base, base.replace(/\.js$/, '.ts'), base + '.ts', base + '.vue', base + '/index.ts'];
  return candidates.find((candidate) => SOURCE_EXTENSIONS.some((ext) => candidate.endsWith(ext)) && exists(candidate)) ?? null;
}

export function importEdges(files: ReadonlyMap<string, string>, exists: (path: string) => boolean = (path) => files.has(path)): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const [from, text] of files) {
    const found = specifiersOf(from, text);
    const all = [...found.static, ...found.dynamic.map((specifier) => ({ text: specifier, typeOnly: true }))];
    for (const specifier of all) {
      const to = resolveSpecifier(from, specifier.text, exists);
      if (to) edges.push({ from, to, typeOnly: specifier.typeOnly });
    }
  }
  return edges;
}

const matches = (path: string, prefixes: readonly string[]) => prefixes.some((prefix) => (prefix.endsWith('/') || prefix === '' ? path.startsWith(prefix) : path === prefix));

export function boundaryViolations(edges: readonly ImportEdge[], rules: readonly BoundaryRule[] = BOUNDARY_RULES): string[] {
  const out: string[] = [];
  for (const edge of edges) {
    for (const rule of rules) {
      if (!matches(edge.from, rule.from) || !matches(edge.to, rule.forbidden)) continue;
      if (rule.allowed && matches(edge.to, rule.allowed)) continue;
      out.push(`${edge.from} -> ${edge.to}: ${rule.why}`);
    }
  }
  return [...new Set(out)];
}

/** Every cycle of run-time imports, one per strongly connected group, as a readable path. */
export function importCycles(edges: readonly ImportEdge[]): string[] {
  const next = new Map<string, string[]>();
  for (const edge of edges) {
    if (edge.typeOnly || edge.from === edge.to) continue;
    const list = next.get(edge.from) ?? [];
    list.push(edge.to);
    next.set(edge.from, list);
  }
  // Tarjan's strongly connected components, iteratively so a deep chain cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;
  for (const start of [...next.keys()].sort()) {
    if (index.has(start)) continue;
    const work: { node: string; at: number }[] = [{ node: start, at: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const targets = next.get(frame.node) ?? [];
      if (frame.at < targets.length) {
        const target = targets[frame.at++]!;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, at: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        if (group.length > 1) groups.push(group);
      }
    }
  }
  return groups.map((group) => describeCycle(group, next));
}

/**
 * Loops between the subsystem folders of `utils/`, type imports included: each folder sits above the ones
 * it imports, and the composition root (`utils/app/`) above them all, so no arrow runs back up.
 */
export function folderCycles(edges: readonly ImportEdge[], under = 'utils/'): string[] {
  const folderOf = (path: string): string | null => {
    if (!path.startsWith(under)) return null;
    const rest = path.slice(under.length);
    const slash = rest.indexOf('/');
    return slash > 0 ? under + rest.slice(0, slash) : null;
  };
  const folderEdges = new Map<string, ImportEdge>();
  for (const edge of edges) {
    const from = folderOf(edge.from);
    const to = folderOf(edge.to);
    if (from && to && from !== to) folderEdges.set(`${from} ${to}`, { from, to, typeOnly: false });
  }
  return importCycles([...folderEdges.values()]);
}

/** One concrete loop through a group: from its first member along edges inside the group back to it. */
function describeCycle(group: readonly string[], next: ReadonlyMap<string, string[]>): string {
  const members = new Set(group);
  const start = [...group].sort()[0]!;
  const seen = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const target of next.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(seen.get(path[0]!)!);
        return [...path, start].join(' -> ');
      }
      if (!seen.has(target)) {
        seen.set(target, node);
        queue.push(target);
      }
    }
  }
  return group.join(' -> ');
}

/**
 * What the main entry may carry among the app's folders: the first screen's budget holds only while the
 * chat wing, the pages and every later subsystem load apart from it (dynamic imports).
 */
export const ENTRY_RULE = {
  entry: 'main.ts',
  watched: ['utils/', 'pages/'],
  allowed: ['utils/core/', 'utils/shell/', 'utils/app/', 'utils/push/', 'utils/app-update/'],
  deferred: ['utils/app/chat-wing.ts', 'utils/push/push.ts', 'utils/shell/app-open-link.ts'],
  /** Packages the entry may import statically; any other (a decoder, a wallet kit) loads where it is used. */
  packages: ['vue'],
} as const;

/** The packages each file imports statically at run time (a bare specifier's package name). */
export function packageImports(files: ReadonlyMap<string, string>): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [path, text] of files) {
    const names = specifiersOf(path, text)
      .static.filter((specifier) => !specifier.typeOnly && !specifier.text.startsWith('.') && !specifier.text.startsWith('@/') && !specifier.text.startsWith('/'))
      .map((specifier) => specifier.text.split('/').slice(0, specifier.text.startsWith('@') ? 2 : 1).join('/'));
    if (names.length > 0) out.set(path, [...new Set(names)]);
  }
  return out;
}

/** Each watched file the entry reaches through run-time static imports, with the chain that pulls it in. */
export function entryLeaks(
  edges: readonly ImportEdge[],
  packages: ReadonlyMap<string, readonly string[]> = new Map(),
  rule: typeof ENTRY_RULE = ENTRY_RULE,
): string[] {
  const next = new Map<string, string[]>();
  for (const edge of edges) {
    if (edge.typeOnly) continue;
    const list = next.get(edge.from) ?? [];
    list.push(edge.to);
    next.set(edge.from, list);
  }
  const cameFrom = new Map<string, string | null>([[rule.entry, null]]);
  const queue: string[] = [rule.entry];
  const out: string[] = [];
  while (queue.length > 0) {
    const node = queue.shift()!;
    const chainTo = (last: string) => {
      const chain = [last];
      for (let at = cameFrom.get(node); at; at = cameFrom.get(at)) chain.unshift(at);
      if (last !== node) chain.splice(chain.length - 1, 0, node);
      return chain.join(' -> ');
    };
    const leaks = matches(node, rule.watched) && (!matches(node, rule.allowed) || (rule.deferred as readonly string[]).includes(node));
    if (leaks) {
      out.push(`${chainTo(node)}: the main entry loads this statically; import it dynamically where it is first needed`);
      continue;
    }
    for (const name of packages.get(node) ?? []) {
      if (!(rule.packages as readonly string[]).includes(name)) out.push(`${chainTo(name)}: the main entry loads this package statically; import it dynamically where it is first needed`);
    }
    for (const target of next.get(node) ?? []) {
      if (cameFrom.has(target)) continue;
      cameFrom.set(target, node);
      queue.push(target);
    }
  }
  return out;
}

/** The tree at `root` read whole. */
export function readTree(root: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const path of listSources(root)) files.set(path, readFileSync(join(root, path), 'utf8'));
  return files;
}

export function checkTree(root: string): { violations: string[]; cycles: string[]; folders: string[]; entry: string[] } {
  const files = readTree(root);
  const edges = importEdges(files, (path) => files.has(path) || existsSync(join(root, path)));
  return { violations: boundaryViolations(edges), cycles: importCycles(edges), folders: folderCycles(edges), entry: entryLeaks(edges, packageImports(files)) };
}

if (process.argv[1] && relative(process.argv[1], import.meta.filename) === '') {
  const { violations, cycles, folders, entry } = checkTree(join(import.meta.dirname, '..'));
  const lines = [...violations, ...cycles.map((cycle) => `cycle: ${cycle}`), ...folders.map((loop) => `folders: ${loop}`), ...entry.map((leak) => `entry: ${leak}`)];
  for (const line of lines) console.log(line);
  process.exit(lines.length > 0 ? 1 : 0);
}
