// Short haptic pulses, played only while the server has switched haptic feedback on.
import { getHaptics } from '../platform/haptics';
import { createLogger } from '../lib/log';
import { Session } from './session';

const log = createLogger('haptics');

type Pulse = 'selection' | 'light' | 'medium';

export class Haptics {
  private constructor() {}

  static get enabled(): boolean {
    try {
      return Session.instance.featureOn('ui.haptic_feedback');
    } catch (error) {
      log.debug('haptic switch unreadable', error);
      return false;
    }
  }

  static selection(): void {
    Haptics._fire('selection');
  }

  static light(): void {
    Haptics._fire('light');
  }

  static medium(): void {
    Haptics._fire('medium');
  }

  private static _fire(kind: Pulse): void {
    if (!Haptics.enabled) return;
    try {
      const facility = getHaptics();
      const done =
        kind === 'selection'
          ? facility.selection()
          : kind === 'light'
            ? facility.lightImpact()
            : facility.mediumImpact();
      // A device without a motor simply stays still.
      done.catch(log.failed('haptic pulse', 'debug'));
    } catch (error) {
      log.debug('haptic pulse', error);
    }
  }
}
