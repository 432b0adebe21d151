// Android: expo-haptics.

import * as ExpoHaptics from 'expo-haptics';

import type { HapticsFacility } from './haptics';

export function createDefaultHaptics(): HapticsFacility {
  return {
    selection: () => ExpoHaptics.selectionAsync(),
    lightImpact: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light),
    mediumImpact: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium),
  };
}
