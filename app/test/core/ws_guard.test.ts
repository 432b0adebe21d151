import { WsGuard } from '../../src/core/ws_guard';
import { setNotifications, type NotificationPermission } from '../../src/platform/notifications';
import { RecordingNotifications } from '../../src/platform/notifications_recorder';
import { setPlatformChannel } from '../../src/platform/platform_channel';
import { RecordingPlatformChannel } from '../../src/platform/platform_channel_recorder';

let notes: RecordingNotifications;
let guard: WsGuard;

beforeEach(() => {
  notes = new RecordingNotifications();
  setNotifications(notes);
  guard = WsGuard.resetForTests();
});

afterEach(() => {
  setNotifications(null);
  setPlatformChannel(null);
});

describe('startGuard', () => {
  it.each([
    ['answers', (ch: RecordingPlatformChannel) => ch.answer('kivora.im/ws_guard', 'start', () => true)],
    ['fails', (ch: RecordingPlatformChannel) => ch.fail('kivora.im/ws_guard', 'start')],
    ['is missing', () => {}],
  ])('invokes "start" and completes when the native side %s', async (_n, arrange) => {
    const channel = new RecordingPlatformChannel();
    arrange(channel);
    setPlatformChannel(channel);
    await expect(guard.startGuard()).resolves.toBeUndefined();
    expect(channel.calls).toEqual([{ channel: 'kivora.im/ws_guard', method: 'start', args: undefined }]);
  });
});

describe('ensureNotificationPermission', () => {
  it.each<[NotificationPermission, NotificationPermission, boolean]>([
    ['granted', 'granted', true],
    ['limited', 'limited', true],
    ['undetermined', 'granted', true],
    ['undetermined', 'limited', true],
    ['undetermined', 'denied', false],
    ['denied', 'undetermined', false],
  ])('with %s and an answer of %s gives %p', async (state, answer, expected) => {
    notes.permissionState = state;
    notes.answerToRequest = answer;
    await expect(guard.ensureNotificationPermission()).resolves.toBe(expected);
    expect(notes.requests).toBe(state === 'granted' || state === 'limited' ? 0 : 1);
  });

  it('asks once per run: after a refusal a second call answers false without asking', async () => {
    notes.permissionState = 'undetermined';
    notes.answerToRequest = 'denied';
    await guard.ensureNotificationPermission();
    await expect(guard.ensureNotificationPermission()).resolves.toBe(false);
    expect(notes.requests).toBe(1);
    notes.permissionState = 'granted'; // granted later in the settings
    await expect(guard.ensureNotificationPermission()).resolves.toBe(true);
  });

  it('counts an error as granted', async () => {
    notes.failing.permission = new Error('no service');
    await expect(guard.notificationGranted()).resolves.toBe(true);
    await expect(guard.ensureNotificationPermission()).resolves.toBe(true);
  });
});
