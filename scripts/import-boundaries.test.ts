// The tree keeps its import rules; the checker itself is tried on small made-up trees.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { boundaryViolations, checkTree, entryLeaks, folderCycles, importCycles, importEdges, packageImports } from './import-boundaries';

/**
 * Only the keys of the record exist for these trees: an import whose target is not listed resolves
 * to null and gives no edge. That is why targets with nothing to say still appear as empty files.
 */
const tree = (files: Record<string, string>) => importEdges(new Map(Object.entries(files)));

describe('import rules', () => {
  it('hold in the tree: no forbidden import, no cycle, no loop between folders, and the main entry carries only the first screen', () => {
    // Unlike the made-up trees, this run also accepts a target that is on disk but left out of the
    // scan, so an import of such a file still becomes an edge and meets the rules.
    const { violations, cycles, folders, entry } = checkTree(join(import.meta.dirname, '..'));
    // Comparing with an empty list, not a length of zero, makes a failure print the offending
    // paths.
    expect(violations).toEqual([]);
    expect(cycles).toEqual([]);
    expect(folders).toEqual([]);
    expect(entry).toEqual([]);
    // Parses the whole tree: slow on a busy machine.
  }, 60_000);

  it('find a run-time cycle through relative, alias and re-export arrows, but not through type-only ones', () => {
    // Two real loops and one decoy. a.ts imports d.ts for its type only while d.ts imports a.ts at
    // run time, so dropping the type arrow leaves no way from a.ts to d.ts. The component shows
    // that only the script block of a .vue file is parsed.
    const edges = tree({
      'utils/core/a.ts': "import { b } from './b';\nimport type { D } from './d';",
      'utils/core/b.ts': "export { c } from '@/utils/core/c';",
      'utils/core/c.ts': "import { a } from '../core/a';",
      'utils/core/d.ts': "import { a } from './a';",
      'components/x/x.vue': "<template><p/></template>\n<script lang=\"ts\">\nimport { y } from './y';\n</script>",
      'components/x/y.ts': "import X from './x.vue';",
    });
    // Each path starts and ends at the member that sorts first, so the text does not depend on
    // which file the search entered by. Sorting the list does the same for the order of the loops.
    expect(importCycles(edges).sort()).toEqual([
      'components/x/x.vue -> components/x/y.ts -> components/x/x.vue',
      'utils/core/a.ts -> utils/core/b.ts -> utils/core/c.ts -> utils/core/a.ts',
    ]);
  });

  it('find a loop between two folders of utils/, type imports included, and none inside one folder', () => {
    // No file loop joins wallet and shell here: card.ts -> link.ts -> pay.ts simply ends. Reduced
    // to folders, the same arrows run wallet -> shell and shell -> wallet. link.ts and b.ts do
    // import each other, but inside one folder, so that pair is dropped, and app/ only points
    // outward.
    const edges = tree({
      'utils/wallet/card.ts': "import type { Link } from '../shell/link';",
      'utils/shell/link.ts': "import { pay } from '../wallet/pay';\nimport { b } from './b';",
      'utils/shell/b.ts': "import { l } from './link';",
      'utils/wallet/pay.ts': '',
      'utils/core/c.ts': '',
      'utils/app/root.ts': "import { l } from '../shell/link';\nimport { c } from '../core/c';",
    });
    expect(folderCycles(edges)).toEqual(['utils/shell -> utils/wallet -> utils/shell']);
  });

  // `broken` is the edge expected at the start of the message. The lazy backend import is refused
  // as well, because the boundary rules look at every edge, whatever its type-only flag says.
  it.each<{ name: string; files: Record<string, string>; broken: string }>([
    { name: 'platform imports the app', files: { 'platform/shell/a.ts': "import { ROUTES } from '../../routes';", 'routes.ts': '' }, broken: 'platform/shell/a.ts -> routes.ts' },
    { name: 'utils imports a component', files: { 'utils/core/a.ts': "import C from '@/components/c/c.vue';", 'components/c/c.vue': '' }, broken: 'utils/core/a.ts -> components/c/c.vue' },
    { name: 'a component imports a page', files: { 'components/c/c.ts': "import { t } from '@/pages/auth/auth-page';", 'pages/auth/auth-page.ts': '' }, broken: 'components/c/c.ts -> pages/auth/auth-page.ts' },
    { name: 'a page loads the backend lazily', files: { 'pages/p/p.vue': "<script setup lang=\"ts\">\nconst s = await import('@/server/app');\n</script>", 'server/app.ts': '' }, broken: 'pages/p/p.vue -> server/app.ts' },
    { name: 'shared imports the app', files: { 'shared/a.ts': "import { x } from '../utils/core/x';", 'utils/core/x.ts': '' }, broken: 'shared/a.ts -> utils/core/x.ts' },
    { name: 'the backend imports the app', files: { 'server/a.ts': "import { x } from '@/utils/core/x';", 'utils/core/x.ts': '' }, broken: 'server/a.ts -> utils/core/x.ts' },
  ])('refuse: $name', ({ files, broken }) => {
    // Exactly one message: a row must break a single rule, so a new rule that overlaps an old one
    // shows up here.
    const found = boundaryViolations(tree(files));
    expect(found).toHaveLength(1);
    // The dots are escaped to match literally, and the closing colon ends the target's name. The
    // reason after it stays free to be reworded.
    expect(found[0]).toMatch(new RegExp('^' + broken.replace(/[.]/g, '\\.') + ': '));
  });

  it('name what the main entry pulls in statically from a deferred folder, through the chain, and no dynamic import', () => {
    // The dynamic import of the wing and the type import of t.ts are not followed, so store.ts is
    // reached only through a.ts. The walk passes through shell/ and core/, which the entry may
    // carry, and reports the first file beyond them.
    const edges = tree({
      'main.ts': "import { a } from '@/utils/shell/a';\nconst wing = () => import('@/utils/app/chat-wing');\nimport type { T } from '@/utils/wallet/t';",
      'utils/shell/a.ts': "import { c } from '../core/c';\nimport { s } from '../chat-engine/store';",
      'utils/app/chat-wing.ts': "import { s } from '../chat-engine/store';",
      'utils/core/c.ts': "import { p } from '../web3/p';",
      'utils/chat-engine/store.ts': '',
      'utils/web3/p.ts': '',
      'utils/wallet/t.ts': '',
    });
    // A report is the chain, a colon and advice; the part before the colon is the chain alone.
    expect(entryLeaks(edges).map((line) => line.split(':')[0]).sort()).toEqual([
      'main.ts -> utils/shell/a.ts -> utils/chat-engine/store.ts',
      'main.ts -> utils/shell/a.ts -> utils/core/c.ts -> utils/web3/p.ts',
    ]);
    // The wing lies in utils/app/, an allowed folder, yet is listed as deferred, and that listing
    // wins once the import is static.
    expect(entryLeaks(tree({ 'main.ts': "import { w } from '@/utils/app/chat-wing';", 'utils/app/chat-wing.ts': '' }))).toHaveLength(1);
  });

  it('name a package other than vue that the main entry reaches statically', () => {
    // Kept as a map because the texts are read twice: a package name resolves to no file and so
    // gives no edge, and packageImports has to collect it separately.
    const files = new Map(
      Object.entries({
        'main.ts': "import { createApp } from 'vue';\nimport { scanner } from '@/platform/scanner';",
        'platform/scanner.ts': "import jsQR from 'jsqr';\nimport type { Sign } from '@walletconnect/sign-client';\nconst late = () => import('@noble/curves/ed25519');",
      }),
    );
    // vue is on the entry's list, the wallet import is type-only and the curves import is dynamic,
    // which leaves jsqr. scanner.ts is outside the watched folders, so it is not reported itself
    // but its packages are still checked.
    expect(entryLeaks(importEdges(files), packageImports(files)).map((line) => line.split(':')[0])).toEqual(['main.ts -> platform/scanner.ts -> jsqr']);
  });

  it('allow what the rules allow', () => {
    // Covers the exceptions: the backend may reach shared/ although that counts as app code, and
    // shared/ may import itself. '@/platform' resolves through its index.ts, and better-sqlite3 is
    // a package, so it makes no edge.
    const edges = tree({
      'server/a.ts': "import { rule } from '@/shared/account-rules';\nimport Database from 'better-sqlite3';",
      'utils/core/b.ts': "import { rule } from '@/shared/account-rules';\nimport { platform } from '@/platform';",
      'platform/index.ts': "import { slot } from './slot';",
      'platform/slot.ts': '',
      'shared/account-rules.ts': "import { isRecord } from './readers';",
      'shared/readers.ts': '',
    });
    expect(boundaryViolations(edges)).toEqual([]);
  });
});
