import { Haptics } from '../../src/core/haptics';
import { Session } from '../../src/core/session';
import { setHaptics, type HapticsFacility } from '../../src/platform/haptics';

let pulses: string[];
let failing = false;

const recorder: HapticsFacility = {
  selection: async () => void (failing ? fail('selection') : pulses.push('selection')),
  lightImpact: async () => void (failing ? fail('light') : pulses.push('light')),
  mediumImpact: async () => void (failing ? fail('medium') : pulses.push('medium')),
};

function fail(kind: string): never {
  throw new Error(`${kind}: no motor`);
}

function playAll() {
  Haptics.selection();
  Haptics.light();
  Haptics.medium();
}

beforeEach(() => {
  pulses = [];
  failing = false;
  setHaptics(recorder);
  Session.resetForTests();
});

afterAll(() => setHaptics(null));

describe('Haptics', () => {
  it.each<[string, Record<string, boolean>]>([
    ['flags not loaded yet', {}],
    ['haptic feedback switched off', { 'ui.haptic_feedback': false, 'msg.recall': true }],
  ])('stays silent with %s', async (_label, features) => {
    Session.instance.features = features;
    playAll();
    await Promise.resolve();
    expect(Haptics.enabled).toBe(false);
    expect(pulses).toEqual([]);
  });

  it('plays each pulse once the server switched it on', async () => {
    Session.instance.features = { 'ui.haptic_feedback': true };
    playAll();
    await Promise.resolve();
    expect(pulses).toEqual(['selection', 'light', 'medium']);
  });

  it('swallows a failing platform call, also on the default Node facility', async () => {
    Session.instance.features = { 'ui.haptic_feedback': true };
    failing = true;
    expect(playAll).not.toThrow();
    setHaptics(null);
    expect(playAll).not.toThrow();
    // Let the rejected platform promises settle: an unhandled one would fail the run.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
