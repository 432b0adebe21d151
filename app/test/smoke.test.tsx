import { render, screen } from '@testing-library/react-native';

import { LanqigeApp } from '../src/main';

describe('root frame', () => {
  it('starts at the consent gate', async () => {
    render(<LanqigeApp />);
    expect(await screen.findByText('个人信息保护指引')).toBeTruthy();
  });
});
