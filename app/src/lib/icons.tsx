// The icon sets of the application, drawn from fonts that hold only the glyphs in icon_names.ts.
// Import icons from here: a name outside the lists fails the type check instead of drawing nothing.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps, ComponentType } from 'react';
import { Platform } from 'react-native';

import { communityGlyphs, materialGlyphs } from './icon_glyphs.g';

export type { CommunityIconName, MaterialIconName } from './icon_names';

/**
 * An icon is a picture, not text: its glyph (a private-use character) stays out of the name a
 * screen reader gives the button or row around it.
 */
function decorative<C extends ComponentType<any>>(Icon: C): C {
  const Drawn = Icon as ComponentType<ComponentProps<C>>;
  // The browser leaves a hidden element out of its parent's name; Android skips an unimportant one.
  const hidden = Platform.OS === 'web' ? { 'aria-hidden': true } : { importantForAccessibility: 'no' as const };
  const Decorative = (props: ComponentProps<C>) => <Drawn {...hidden} {...props} />;
  Decorative.displayName = 'DecorativeIcon';
  return Decorative as unknown as C;
}

export const MaterialIcons = decorative(
  createIconSet(materialGlyphs, 'kivora-material-icons', require('../../assets/fonts/MaterialIcons.subset.ttf')),
);

export const MaterialCommunityIcons = decorative(
  createIconSet(
    communityGlyphs,
    'kivora-material-community-icons',
    require('../../assets/fonts/MaterialCommunityIcons.subset.ttf'),
  ),
);
