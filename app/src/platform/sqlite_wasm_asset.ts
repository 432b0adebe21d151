// The SQLite WebAssembly binaries as bundled assets, so the web export ships them under content-hashed
// names; a page downloads only the one its browser runs.
import { Asset } from 'expo-asset';

/** The JSPI build (about 30% smaller, no Asyncify stack rewinding) or the Asyncify build for the rest. */
export type SqliteWasmBuild = 'jspi' | 'asyncify';

export function sqliteWasmUrl(build: SqliteWasmBuild): string {
  return Asset.fromModule(
    build === 'jspi'
      ? // eslint-disable-next-line @typescript-eslint/no-require-imports
        require('@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.wasm')
      : // eslint-disable-next-line @typescript-eslint/no-require-imports
        require('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm'),
  ).uri;
}
