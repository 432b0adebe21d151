import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setAppLifecycle } from '../../src/platform/app_lifecycle';
import { ManualAppLifecycle } from '../../src/platform/app_lifecycle_manual';
import { ScreenController, useScreenController } from '../../src/widgets/screen_controller';

interface CounterSnapshot {
  count: number;
  label: string;
}

// A controller that records what the hook asks of it.
class Counter extends ScreenController<CounterSnapshot> {
  readonly calls: string[] = [];
  constructor() {
    super({ count: 0, label: 'a' });
  }
  start(): void {
    this.calls.push('start');
  }
  dispose(): void {
    this.calls.push('dispose');
  }
  override onLifecycle(state: string): void {
    this.calls.push(`lifecycle ${state}`);
  }
  set(changes: Partial<CounterSnapshot>): void {
    this.update(changes);
  }
}

let lifecycle: ManualAppLifecycle;
let controller: Counter;
let renders: number;

function Screen() {
  const [snapshot] = useScreenController(() => (controller = new Counter()));
  renders++;
  return <Text>{`${snapshot.label}${snapshot.count}`}</Text>;
}

beforeEach(() => {
  lifecycle = new ManualAppLifecycle();
  setAppLifecycle(lifecycle);
  renders = 0;
});
afterEach(() => setAppLifecycle(null));

test('one controller per mounted screen: started, fed the lifecycle, disposed on unmount', () => {
  const view = render(<Screen />);
  const first = controller;
  view.rerender(<Screen />);
  expect(controller).toBe(first);
  act(() => lifecycle.moveTo('background'));
  view.unmount();
  act(() => lifecycle.moveTo('active'));
  expect(first.calls).toEqual(['start', 'lifecycle background', 'dispose']);
});

test('a change gives a new frozen snapshot and one render; the same values give neither', () => {
  render(<Screen />);
  const before = controller.snapshot;
  const rendersBefore = renders;
  act(() => controller.set({ count: 0, label: 'a' }));
  expect(controller.snapshot).toBe(before);
  expect(renders).toBe(rendersBefore);

  act(() => controller.set({ count: 2 }));
  expect(screen.getByText('a2')).toBeTruthy();
  expect(renders).toBe(rendersBefore + 1);
  expect(before).toEqual({ count: 0, label: 'a' });
  expect(Object.isFrozen(controller.snapshot)).toBe(true);
});
