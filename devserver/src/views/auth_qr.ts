// The wire form of a scanned code: which device the phone is letting in.
export function qrScanJson(
  kind: 'login' | 'device_verify',
  platform: string,
  deviceName: string,
  location: string,
  requestedAt: number,
) {
  return { kind, platform, device_name: deviceName, location, requested_at: new Date(requestedAt).toISOString() };
}
