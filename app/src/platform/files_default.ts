// Node (tests, benchmarks): real files in a temporary folder.
import type { AppFiles } from './files';
import { NodeAppFiles } from './files_node';

export function createDefaultAppFiles(): AppFiles {
  return new NodeAppFiles();
}
