import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ScreenState, useScreenState } from '../../src/lib/screen_state';

interface CounterSnapshot {
  count: number;
  label: string;
}

// A state that records what the hook asks of it.
class Counter extends ScreenState<CounterSnapshot> {
  readonly calls: string[] = [];
  constructor() {
    super({ count: 0, label: 'a' });
  }
  protected override onStart(): void {
    this.calls.push('start');
  }
  protected override onDispose(): void {
    this.calls.push('dispose');
  }
  set(changes: Partial<CounterSnapshot>): void {
    this.update(changes);
  }
}

let state: Counter;
let renders: number;

function Screen() {
  const [snapshot] = useScreenState(() => (state = new Counter()));
  renders++;
  return <Text>{`${snapshot.label}${snapshot.count}`}</Text>;
}

beforeEach(() => {
  renders = 0;
});

test('one state per mounted screen, started once and disposed on unmount; later changes reach nothing', () => {
  const view = render(<Screen />);
  const first = state;
  view.rerender(<Screen />);
  expect(state).toBe(first);
  expect(first.mounted).toBe(true);
  view.unmount();
  first.set({ count: 5 });
  expect(first.calls).toEqual(['start', 'dispose']);
  expect(first.mounted).toBe(false);
  expect(first.getSnapshot().count).toBe(0);
});

test('a change gives a new frozen snapshot and one render; the same values give neither', () => {
  render(<Screen />);
  const before = state.getSnapshot();
  const rendersBefore = renders;
  act(() => state.set({ count: 0, label: 'a' }));
  expect(state.getSnapshot()).toBe(before);
  expect(renders).toBe(rendersBefore);

  act(() => state.set({ count: 2 }));
  expect(screen.getByText('a2')).toBeTruthy();
  expect(renders).toBe(rendersBefore + 1);
  expect(before).toEqual({ count: 0, label: 'a' });
  expect(Object.isFrozen(state.getSnapshot())).toBe(true);
});
