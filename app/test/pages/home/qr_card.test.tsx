// The drawn QR card keeps the key its save needs across the screen's renders: a card laid out once
// stays ready to save however often the page draws again, and is not ready once it is gone.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { QrCardKey, QrCardView } from '../../../src/pages/home/qr_card';

function card(key: QrCardKey, title: string) {
  return (
    <QrCardView
      cardKey={key}
      data="lanqige://user/alice01"
      avatar={<Text>头像</Text>}
      title={title}
      subtitle="砚澜舍账号：alice01"
      hint="扫一扫上面的二维码，加我为砚澜舍好友"
    />
  );
}

it('a laid-out card stays ready to save through later renders, and not once it is gone', () => {
  const key = new QrCardKey();
  const view = render(card(key, '林晓'));
  expect(key.attached).toBe(false);
  fireEvent(screen.getByTestId('qr-card'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 420 } },
  });
  expect(key.attached).toBe(true);
  // The page draws again (the session's name arrives, the save's spinner comes and goes).
  view.rerender(card(key, '林晓（已更新）'));
  view.rerender(card(key, '林晓'));
  expect(key.attached).toBe(true);
  expect(key.size).toEqual({ width: 300, height: 420 });
  view.unmount();
  expect(key.attached).toBe(false);
});
