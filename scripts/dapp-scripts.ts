// The two scripts the DApp browser puts into every page: the Ethereum provider, and the TRON client
// library followed by its glue. Each is one classic script, so a web view can run it as it stands.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const ROOT = join(import.meta.dirname, '..');
const SOURCE_DIR = join(ROOT, 'hybrid/html/dapp');
const TRON_LIBRARY = join(ROOT, 'node_modules/tronweb/dist/TronWeb.js');

export const DAPP_SCRIPT_FILES = { provider: 'hybrid/html/dapp/provider.js', tron: 'hybrid/html/dapp/tron.js' } as const;

async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [join(SOURCE_DIR, entry)],
    bundle: true,
    format: 'iife',
    target: 'es2019',
    minify: true,
    write: false,
    legalComments: 'none',
  });
  return result.outputFiles[0]!.text;
}

export async function buildDappScripts(): Promise<{ provider: string; tron: string }> {
  const [provider, glue] = await Promise.all([bundle('provider.ts'), bundle('tron.ts')]);
  // The library is its own UMD bundle; as a classic script it defines `self.TronWeb` for the glue.
  const library = readFileSync(TRON_LIBRARY, 'utf8').replace(/\/\/# sourceMappingURL=.*$/m, '');
  return { provider, tron: `${library}\n;${glue}` };
}
