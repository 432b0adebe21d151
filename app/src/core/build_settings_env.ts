// Node (tests and tools): the variables as the process has them at run time.

export interface BuildEnv {
  apiBaseUrl: string | undefined;
  mediaBaseUrl: string | undefined;
  mapBaseUrl: string | undefined;
}

export function buildEnv(): BuildEnv {
  const env: Record<string, string | undefined> = process.env;
  return {
    apiBaseUrl: env['EXPO_PUBLIC_API_BASE_URL'],
    mediaBaseUrl: env['EXPO_PUBLIC_MEDIA_BASE_URL'],
    mapBaseUrl: env['EXPO_PUBLIC_MAP_BASE_URL'],
  };
}
