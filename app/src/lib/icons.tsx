// The icon sets of the application, drawn from fonts that hold only the glyphs in icon_names.ts.
// Import icons from here: a name outside the lists fails the type check instead of drawing nothing.
import createIconSet from '@expo/vector-icons/createIconSet';

import { communityGlyphs, materialGlyphs } from './icon_glyphs.g';

export type { CommunityIconName, MaterialIconName } from './icon_names';

export const MaterialIcons = createIconSet(
  materialGlyphs,
  'kivora-material-icons',
  require('../../assets/fonts/MaterialIcons.subset.ttf'),
);

export const MaterialCommunityIcons = createIconSet(
  communityGlyphs,
  'kivora-material-community-icons',
  require('../../assets/fonts/MaterialCommunityIcons.subset.ttf'),
);
