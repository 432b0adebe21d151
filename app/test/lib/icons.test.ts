import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { iconSubsetFiles } from '../../scripts/icon_font_gen';
import { communityIconNames, materialIconNames } from '../../src/lib/icon_names';

const root = join(__dirname, '..', '..', '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(path);
    return name.endsWith('.tsx') ? [path] : [];
  });
}

describe('icon subsets', () => {
  it('ship exactly the glyphs the name lists give (regenerate with icon_font_gen.ts --write)', async () => {
    for (const [path, bytes] of await iconSubsetFiles()) {
      expect({ path, current: readFileSync(path).equals(bytes) }).toEqual({ path, current: true });
    }
  });

  it('hold every icon a source names as plain text', () => {
    // react-native-paper's icon props and the shared widgets take names as strings, which the type
    // check of the typed sets cannot see; such a name outside the subset would draw nothing.
    const known = new Set<string>([...communityIconNames, ...materialIconNames]);
    const unknown: string[] = [];
    let named = 0;
    const dirs = [join(root, 'app', 'src'), ...['core', 'kivora_design_system'].map((p) => join(root, 'packages', p))];
    for (const file of dirs.flatMap(sourceFiles)) {
      const text = readFileSync(file, 'utf8');
      for (const match of text.matchAll(/\b(?:icon|source)\s*[:=]\s*(\{[^}\n]*\}|'[^'\n]*'|"[^"\n]*")/g)) {
        for (const name of match[1]!.matchAll(/['"]([a-z0-9-]+)['"]/g)) {
          named++;
          if (!known.has(name[1]!)) unknown.push(`${file.slice(root.length + 1)}: ${name[1]}`);
        }
      }
    }
    expect(named).toBeGreaterThan(0);
    expect(unknown).toEqual([]);
  });
});
