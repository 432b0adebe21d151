// The wire form of a device in the device centre.
import { shownTime } from '../security_notices';

export interface DeviceView {
  deviceId: string;
  platform: string;
  name: string;
  verified: boolean;
  lastIp: string;
  lastLogin: number;
  current: boolean;
}

/**
 * The id is the entry's place in the list counted from one, so index 0 gives 1. It changes when
 * the order does, while device_id comes from the device itself.
 */
export function deviceJson(d: DeviceView, index: number) {
  return {
    id: index + 1,
    device_id: d.deviceId,
    platform: d.platform,
    device_name: d.name,
    model: '',
    verified: d.verified,
    last_ip: d.lastIp,
    last_login: shownTime(d.lastLogin),
    is_current: d.current,
  };
}
