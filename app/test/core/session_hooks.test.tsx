import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Session, useFeature, useSession } from '../../src/core/session';

function Profile() {
  const session = useSession();
  const recall = useFeature('msg.recall');
  return <Text>{`${session.nickname || '未登录'} / ${recall ? '可撤回' : '不可撤回'}`}</Text>;
}

describe('session hooks', () => {
  it('re-render what shows a session field or a feature when it changes', () => {
    Session.resetForTests();
    render(<Profile />);
    expect(screen.getByText('未登录 / 不可撤回')).toBeTruthy();

    act(() => {
      Session.instance.features = { 'msg.recall': true };
    });
    expect(screen.getByText('未登录 / 可撤回')).toBeTruthy();

    act(() => {
      Session.instance.nickname = '林';
      Session.instance.features = {};
    });
    expect(screen.getByText('林 / 不可撤回')).toBeTruthy();
  });
});
