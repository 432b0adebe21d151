// Puts sql.js's WebAssembly file into app/public/, which the web export copies to the site root,
// where the browser SQLite driver loads it. The binary comes from node_modules and is never committed.
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const source = require.resolve('sql.js/dist/sql-wasm-browser.wasm');
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const target = join(publicDir, 'sql-wasm-browser.wasm');

mkdirSync(publicDir, { recursive: true });
let fresh = false;
try {
  const [s, t] = [statSync(source), statSync(target)];
  fresh = s.size === t.size && t.mtimeMs >= s.mtimeMs;
} catch {
  fresh = false;
}
if (!fresh) copyFileSync(source, target);
