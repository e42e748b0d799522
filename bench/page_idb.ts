// The library the web store writes through (`idb`, from the app's own node_modules), bundled as
// one script for a page, so the page's own work is done through the same code as the store's.
import { build } from 'esbuild';

/** Script that sets `window.__benchIdb` to idb's `openDB`, `deleteDB` and `unwrap`. */
export async function idbScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents:
        "import { deleteDB, openDB, unwrap } from 'idb';\n" +
        'window.__benchIdb = { deleteDB, openDB, unwrap };\n',
      resolveDir: __dirname,
      loader: 'js',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}
