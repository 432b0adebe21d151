// The drawn reaction faces keep their eyes and mouth visible on their pale discs in either theme.
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Circle, Path } from 'react-native-svg';

import { REACTION_KEYS } from '../../../src/pages/chat/chat_menu';
import { _ReactionFace } from '../../../src/pages/chat/chat_menu_view';
import { kivoraTheme } from '../../../src/lib/theme/kivora_theme';
import { contrast } from '../../support/contrast';

/**
 * Shapes in this colour are left out of the contrast check. The match is by exact string, so the
 * value has to stay equal to the one the face draws with.
 */
const HEART = '#E5484D';

describe.each(['light', 'dark'] as const)('a reaction face in the %s theme', (look) => {
  it.each([...REACTION_KEYS])('"%s" draws its features with at least 3:1 against its disc', (kind) => {
    render(
      <PaperProvider theme={kivoraTheme(null, look)}>
        <_ReactionFace kind={kind} size={34} />
      </PaperProvider>,
    );
    const circles = screen.UNSAFE_getAllByType(Circle).map((c) => c.props as { fill?: string; stroke?: string });
    // Uses queryAll because a face may have no path at all, where getAll would throw. Circles do
    // use getAll, since the disc must be there.
    const paths = screen.UNSAFE_queryAllByType(Path).map((p) => p.props as { fill?: string; stroke?: string });
    // Depends on drawing order: the first circle is the disc, the second is not measured, and
    // features start at the third. Another circle drawn before them would shift what is compared.
    const disc = circles[0]!.fill!;
    const features = [...circles.slice(2), ...paths]
      .flatMap((shape) => [shape.fill, shape.stroke])
      .filter((colour): colour is string => colour != null && colour !== 'none' && colour !== HEART);
    // Without this, a face whose features were all filtered out would pass, as the loop below
    // would have nothing to check.
    expect(features.length).toBeGreaterThan(0);
    for (const colour of features) expect(contrast(colour, disc)).toBeGreaterThanOrEqual(3);
  });
});
