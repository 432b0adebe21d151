import { render, screen } from '@testing-library/react-native';

import { LanqigeApp } from '../src/main';

describe('root frame', () => {
  it('shows the title', async () => {
    render(<LanqigeApp />);
    expect(await screen.findByText('砚澜舍')).toBeTruthy();
  });
});
