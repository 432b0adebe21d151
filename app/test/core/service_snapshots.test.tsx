// Screens read the services through useSyncExternalStore: each read between two changes must give
// the very same object (or React re-renders forever), and every announced change a new one, while a
// snapshot already handed out keeps what it showed.
import { AgreementStore } from '../../src/core/agreement';
import { FriendRemarks } from '../../src/core/friend_remarks';
import { PushService } from '../../src/core/push_service';
import { Session } from '../../src/core/session';
import { VoiceCalls } from '../../src/core/voice_calls';
import { VoicePlayerManager } from '../../src/core/voice_player';
import type { SnapshotNotifier } from '../../src/lib/events';
import { ScriptedVoiceAudioPlayer } from '../../src/platform/audio_player_scripted';
import { setPreferences } from '../../src/platform/preferences';
import { MemoryPreferences } from '../../src/platform/preferences_memory';
import { _MaintenanceGateState } from '../../src/widgets/maintenance_gate';
import { ZoomController } from '../../src/widgets/zoom_controller';

beforeEach(() => setPreferences(new MemoryPreferences()));
afterEach(() => setPreferences(null));

interface Case<T extends SnapshotNotifier<object>> {
  make: () => T;
  change: (service: T) => unknown;
  /** What the snapshot shows of the change: before and after. */
  shown: (snapshot: ReturnType<T['getSnapshot']>) => unknown;
  before: unknown;
  after: unknown;
}

const snapshotCase = <T extends SnapshotNotifier<object>>(c: Case<T>) => c as unknown as Case<SnapshotNotifier<object>>;

const cases: [string, Case<SnapshotNotifier<object>>][] = [
  [
    'Session',
    snapshotCase({
      make: () => Session.resetForTests(),
      change: (s: Session) => (s.nickname = '岚'),
      shown: (snap) => snap.nickname,
      before: '',
      after: '岚',
    }),
  ],
  [
    'PushService',
    snapshotCase({
      make: () => PushService.resetForTests(),
      change: (s: PushService) => s.setGlobalDnd(true),
      shown: (snap) => snap.globalDnd,
      before: false,
      after: true,
    }),
  ],
  [
    'VoicePlayerManager',
    snapshotCase({
      make: () => new VoicePlayerManager(new ScriptedVoiceAudioPlayer()),
      change: (s: VoicePlayerManager) => s.toggle('v1', 'u-1'),
      shown: (snap) => snap.currentId,
      before: '',
      after: 'v1',
    }),
  ],
  [
    'FriendRemarks',
    snapshotCase({
      make: () => new FriendRemarks(),
      change: (s: FriendRemarks) => s.set(7, ' 老同学 '),
      shown: (snap) => snap.remarks.get(7),
      before: undefined,
      after: '老同学',
    }),
  ],
  [
    'AgreementStore',
    snapshotCase({
      make: () => (AgreementStore.resetForTests(), AgreementStore.instance),
      change: (s: AgreementStore) => s.agree(),
      shown: (snap) => snap.agreed,
      before: false,
      after: true,
    }),
  ],
  [
    'VoiceCalls',
    snapshotCase({
      make: () => VoiceCalls.instance,
      change: (s: VoiceCalls) => s.minimize(true),
      shown: (snap) => snap.minimized,
      before: false,
      after: true,
    }),
  ],
  [
    'the maintenance gate',
    snapshotCase({
      make: () => new _MaintenanceGateState(),
      change: (s: _MaintenanceGateState) => s._apply(true, '系统升级', '稍后再来'),
      shown: (snap) => [snap.resolved, snap.inlineMaintenance, snap.title],
      before: [false, false, ''],
      after: [true, true, '系统升级'],
    }),
  ],
  [
    'ZoomController',
    snapshotCase({
      make: () => new ZoomController(),
      change: (s: ZoomController) => (s.value = { scale: 2, x: 1, y: 1 }),
      shown: (snap) => snap.scale,
      before: 1,
      after: 2,
    }),
  ],
];

describe.each(cases)('%s as a snapshot', (_name, c) => {
  it('gives one frozen object until a change, then a new one, and the old one keeps its values', async () => {
    const service = c.make();
    const first = service.getSnapshot();
    expect(service.getSnapshot()).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    expect(c.shown(first)).toEqual(c.before);

    const seen: object[] = [];
    const off = service.subscribe(() => seen.push(service.getSnapshot()));
    await c.change(service);
    off();

    const next = service.getSnapshot();
    expect(next).not.toBe(first);
    expect(service.getSnapshot()).toBe(next);
    expect(c.shown(next)).toEqual(c.after);
    expect(c.shown(first)).toEqual(c.before);
    // Every listener saw a snapshot that already held the change.
    expect(seen.length).toBeGreaterThan(0);
    expect(c.shown(seen[seen.length - 1]!)).toEqual(c.after);
  });
});
