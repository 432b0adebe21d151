// The SQLite WebAssembly binary as a bundled asset, so the web export ships it under a content-hashed name.
import { Asset } from 'expo-asset';

export function sqliteWasmUrl(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Asset.fromModule(require('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm')).uri;
}
