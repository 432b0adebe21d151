// Whether the sign-in screen offers registration. Reads the configuration's raw map: only the
// boolean true opens it ("true" or 1 do not).

export function resolveRegisterOpen(
  features: Readonly<Record<string, unknown>> | null | undefined,
  forced: boolean,
): boolean {
  if (forced) return true;
  if (!features) return false;
  if (own(features, 'register.account') === true) return true;
  return own(features, 'register.phone') === true;
}

function own(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}
