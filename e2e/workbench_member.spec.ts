// The workbench of an ordinary member of an organisation: opened by its address or reloaded, it
// loads the feature switches itself and shows the apps and the joined organisation; the member is
// offered none of the creator's buttons (invite, new sub-department, delete).
import { type Page, expect, test } from '@playwright/test';

import { agreed, type Person, registered, signInByPhone } from './account_helpers';
import { control, seen, serverUrl } from './fixtures';
import { artifacts } from './home_helpers';

test.describe.configure({ mode: 'serial' });

const owner: Person = { phone: '13700000301', password: 'owner-pw-301', nickname: '严老板' };
const member: Person = { phone: '13700000302', password: 'member-pw-302', nickname: '小职员' };

test.beforeAll(async () => {
  for (const p of [owner, member]) await registered(p);
  await control('org_create', {
    owner: owner.phone,
    name: '澜舍工坊',
    departments: [{ name: '设计部' }, { name: '视觉组', parent: 0 }],
  });
  await control('org_invite', { from: owner.phone, to: member.phone, title: '设计师' });
  await control('workbench_apps', {
    apps: [{ id: 1, name: '请假审批', h5_url: 'https://apps.yanlanshe.example/leave' }],
  });
});

async function expectMemberWorkbench(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: '请假审批' })).toBeVisible();
  await expect(page.getByText('澜舍工坊', { exact: true })).toBeVisible();
  await expect(page.getByText('视觉组', { exact: true })).toBeVisible();
  await expect(page.getByText('还没有加入其他组织')).toHaveCount(0);
  // Only the creator may change the organisation: its member sees no buttons for it.
  for (const name of [/^邀请成员加入/, /下新建子部门$/, /^删除部门/, /^解散组织/]) {
    await expect(page.getByRole('button', { name })).toHaveCount(0);
  }
}

test('a member opens /workbench by its address, joins, reloads, and sees the apps and nothing to manage', async ({
  browser,
}) => {
  for (const dark of [false, true]) {
    const page = await agreed(browser, dark);
    await signInByPhone(page, member);
    await seen.homeScreen(page).waitFor();
    await page.goto(`${serverUrl()}/workbench`);
    await expect(page.getByRole('button', { name: '请假审批' })).toBeVisible();
    if (!dark) {
      await expect(page.getByText('待确认邀请（1）')).toBeVisible();
      await seen.button(page, '同意加入').click();
      await expect(page.getByText('已加入「澜舍工坊」')).toBeVisible();
    }
    await page.reload();
    await expectMemberWorkbench(page);
    await page.screenshot({ path: `${artifacts}/workbench-member-${dark ? 'dark' : 'light'}.png` });
    await page.context().close();
  }
});
