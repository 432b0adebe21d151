import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { kivoraTheme } from '../../src/lib/theme/kivora_theme';
import { DEFERRED_LOAD_FAILED_TEXT, deferredComponent, deferredModule } from '../../src/widgets/deferred_component';

const light = kivoraTheme(null, 'light');

function Greeting({ who }: { who: string }) {
  return <Text>{`你好，${who}`}</Text>;
}

/** A load the test settles by hand, counting how often it was started. */
function manualLoad() {
  const calls: { resolve: (c: ComponentType<{ who: string }>) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<ComponentType<{ who: string }>>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

const inFrame = (node: React.ReactNode) => <PaperProvider theme={light}>{node}</PaperProvider>;

describe('deferredComponent', () => {
  it('shows the loading look until the code arrives, then the component with its props; later ones at once', async () => {
    const { load, calls } = manualLoad();
    const Deferred = deferredComponent(load, 'Greeting');
    const first = render(inFrame(<Deferred who="甲" />));
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(calls).toHaveLength(1);

    await act(async () => calls[0]!.resolve(Greeting));
    expect(screen.getByText('你好，甲')).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    first.unmount();

    render(inFrame(<Deferred who="乙" />));
    expect(screen.getByText('你好，乙')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('offers a retry when the load fails, and loads again when asked', async () => {
    const { load, calls } = manualLoad();
    const Deferred = deferredComponent(load, 'Greeting');
    render(inFrame(<Deferred who="丙" />));

    await act(async () => calls[0]!.reject(new Error('network')));
    expect(screen.getByText(DEFERRED_LOAD_FAILED_TEXT)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(calls).toHaveLength(2);

    await act(async () => calls[1]!.resolve(Greeting));
    expect(screen.getByText('你好，丙')).toBeTruthy();
  });

  it('draws the given placeholder with the props, and hands it the retry once the load failed', async () => {
    const { load, calls } = manualLoad();
    const Deferred = deferredComponent(load, 'Greeting', ({ who }, retry) => (
      <Text onPress={retry}>{retry ? `${who}：失败` : `${who}：稍候`}</Text>
    ));
    render(inFrame(<Deferred who="丁" />));
    expect(screen.getByText('丁：稍候')).toBeTruthy();

    await act(async () => calls[0]!.reject(new Error('network')));
    fireEvent.press(screen.getByText('丁：失败'));
    expect(screen.getByText('丁：稍候')).toBeTruthy();

    await act(async () => calls[1]!.resolve(Greeting));
    expect(screen.getByText('你好，丁')).toBeTruthy();
  });

  it('loads a module of screens once for all of them; once it is in, another of its screens shows at once', async () => {
    const screens = { First: () => <Text>第一页</Text>, Second: () => <Text>第二页</Text> };
    let resolve!: (m: typeof screens) => void;
    const load = jest.fn(() => new Promise<typeof screens>((r) => (resolve = r)));
    const fromModule = deferredModule(load);
    const First = fromModule('First');
    const Second = fromModule('Second');
    expect(load).not.toHaveBeenCalled();

    const first = render(inFrame(<First />));
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await act(async () => resolve(screens));
    expect(screen.getByText('第一页')).toBeTruthy();
    first.unmount();

    render(inFrame(<Second />));
    expect(screen.getByText('第二页')).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
