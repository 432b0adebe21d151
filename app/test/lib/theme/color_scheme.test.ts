import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..', '..', '..');

describe('seed colour scheme', () => {
  it('is what the colour library derives from the brand seed today', () => {
    const generated = execFileSync(
      join(root, 'node_modules', '.bin', 'tsx'),
      ['app/src/lib/theme/color_scheme_gen.ts'],
      {
        cwd: root,
        encoding: 'utf8',
      },
    );
    expect(generated).toBe(readFileSync(join(root, 'app/src/lib/theme/color_scheme.g.ts'), 'utf8'));
  });
});
