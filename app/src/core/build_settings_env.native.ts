// Android: written by their full names, so the bundler inlines them into the build.

import type { BuildEnv } from './build_settings_env';

export function buildEnv(): BuildEnv {
  return {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
    mediaBaseUrl: process.env.EXPO_PUBLIC_MEDIA_BASE_URL,
    mapBaseUrl: process.env.EXPO_PUBLIC_MAP_BASE_URL,
  };
}
