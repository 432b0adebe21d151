/*
 * Checks the about page against a dev server: which contacts it shows, what pressing one opens,
 * and how it reports a link that fails. `open` stores the contact details on the server first,
 * then installs the platform doubles and renders, so the page loads exactly what the test chose.
 * `afterEach` undoes the doubles and the stored contacts, because the tests share one server. The
 * last test skips rendering and drives the page's state object with a check that it ends itself.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { DevServer } from '../../../../devserver/src/server';
import { AboutPage } from '../../../src/pages/account/about_page';
import { _AboutPageState, contactLink } from '../../../src/pages/account/about_state';
import { setLinkOpener } from '../../../src/platform/links';
import { setPackageInfo } from '../../../src/platform/package_info';
import { advance, barText, control, devServerPerFile, freshEnv, pump, renderFirstScreen } from '../page_kit';

let dev: DevServer;
devServerPerFile((s) => (dev = s));
afterEach(async () => {
  setLinkOpener(null);
  setPackageInfo(null);
  await control(dev, 'site_content', { key: 'contact_us', reset: true });
});

it.each([
  ['phone', '400-000-0000', 'tel:400-000-0000'],
  ['email', 'help@example.com', 'mailto:help@example.com'],
  ['telegram', '@yanlanshe_help', 'https://t.me/yanlanshe_help'],
  ['telegram', 'https://t.me/yanlanshe_help', 'https://t.me/yanlanshe_help'],
  ['telegram', 'tg://resolve?domain=x', null],
  ['telegram', 'javascript:alert(1)', null],
  ['telegram', '@bad handle', null],
] as const)('a %s value %j opens %j', (kind, value, link) => {
  expect(contactLink(kind, value)).toBe(link);
});

async function open(contact: Record<string, string>) {
  await control(dev, 'site_content', { key: 'contact_us', ...contact });
  await freshEnv(dev.url);
  const opened: string[] = [];
  setLinkOpener({
    open: async (url) => {
      // Mail links fail before they are recorded, which gives the tests a contact whose
      // application is missing.
      if (url.startsWith('mailto:')) throw new Error('no mail application');
      opened.push(url);
    },
  });
  setPackageInfo({ buildNumber: async () => '45', versionName: async () => '1.2.0' });
  jest.useFakeTimers();
  renderFirstScreen(AboutPage);
  await pump(() => screen.queryByText('版本 1.2.0 (45)') !== null);
  return opened;
}

it('shows only the contacts it has; each opens with its application, or says it cannot', async () => {
  const opened = await open({ phone: '', email: 'help@example.com', telegram: '@yanlanshe_help' });
  await pump(() => screen.queryByText('联系我们') !== null);
  expect(screen.queryByText('联系手机')).toBeNull();
  fireEvent.press(screen.getByText('Telegram'));
  await advance(10);
  expect(opened).toEqual(['https://t.me/yanlanshe_help']);
  fireEvent.press(screen.getByText('联系邮箱'));
  await pump(() => barText() !== null);
  expect(barText()).toBe('无法打开链接');
});

it('no contact section without any contact', async () => {
  await open({ phone: '', email: '', telegram: '' });
  // Absence proves something only after the contacts have had time to load, hence the wait.
  await advance(200);
  expect(screen.queryByText('联系我们')).toBeNull();
});

it('a check under way: a second tap starts no second check', async () => {
  let checks = 0;
  let finish = () => {};
  const page = new _AboutPageState(
    () =>
      new Promise<void>((resolve) => {
        checks++;
        finish = resolve;
      }),
  );
  await freshEnv(dev.url);
  page.start();
  void page._check();
  void page._check();
  expect([page.getSnapshot().checking, checks]).toEqual([true, 1]);
  finish();
  // Code waiting on the check resumes in microtasks, so these turns must pass before `checking` is
  // read.
  await Promise.resolve();
  await Promise.resolve();
  expect(page.getSnapshot().checking).toBe(false);
  page.dispose();
});
