// A voice call between two people, each in a browser of their own with Chromium's fake microphone,
// through the dev server's signalling and a real TURN relay (coturn) on loopback: A calls B from
// the chat, B's screen rings, B answers, audio flows both ways through the relay; mute, hang-up, an
// unanswered call and a lost signalling socket.
import { type Browser, type Page, chromium, expect, test } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './chromium';
import { control, testAccounts } from './fixtures';
import { artifacts, conversationRow, signInThroughScreens } from './home_helpers';
import { type Person, newPerson } from './people_helpers';

const [alice, bob] = testAccounts as [(typeof testAccounts)[number], (typeof testAccounts)[number]];

test.describe.configure({ mode: 'serial' });

let browser: Browser;

test.beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  await control('send_message', { from: bob.account, to: alice.account, content: '晚上方便通个电话吗？' });
});

test.afterAll(async () => {
  await browser.close();
});

// Installed before the app's scripts: keeps every peer connection the page makes, so the test can
// read its statistics the way a network probe would.
function keepPeerConnections(): void {
  const w = window as unknown as { __pcs: RTCPeerConnection[]; RTCPeerConnection: typeof RTCPeerConnection };
  w.__pcs = [];
  const Original = w.RTCPeerConnection;
  w.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
}

/** Each side of a call: the fake microphone allowed, its peer connections kept for their statistics. */
const callSide = { permissions: ['microphone'], initScripts: [keepPeerConnections] };

interface AudioStats {
  inboundBytes: number;
  inboundEnergy: number;
  relay: boolean;
}

/** The latest peer connection's inbound audio and whether its chosen path runs through the relay. */
async function audioStats(page: Page): Promise<AudioStats> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const pc = pcs[pcs.length - 1];
    const out = { inboundBytes: 0, inboundEnergy: 0, relay: false };
    if (!pc) return out;
    const report = await pc.getStats();
    const byId = new Map<string, Record<string, unknown>>();
    report.forEach((s: Record<string, unknown>) => byId.set(s.id as string, s));
    report.forEach((s: Record<string, unknown>) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') {
        out.inboundBytes += Number(s.bytesReceived ?? 0);
        out.inboundEnergy += Number(s.totalAudioEnergy ?? 0);
      }
      if (s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded') {
        const local = byId.get(s.localCandidateId as string);
        const remote = byId.get(s.remoteCandidateId as string);
        out.relay = local?.candidateType === 'relay' && remote?.candidateType === 'relay';
      }
    });
    return out;
  });
}

/** Signs in and opens the chat with the other person. */
async function intoChat(page: Page, me: (typeof testAccounts)[number], peerName: string): Promise<void> {
  await signInThroughScreens(page, me);
  await conversationRow(page, peerName).click();
  await expect(page.getByRole('button', { name: '更多功能' })).toBeVisible();
}

/** The call cell of the attachment panel; it is there once the voice configuration is in. */
async function callFromChat(page: Page): Promise<void> {
  const cell = page.getByRole('button', { name: '语音通话', exact: true });
  await expect(async () => {
    if (!(await cell.isVisible())) {
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: '更多功能' }).click();
    }
    await expect(cell).toBeVisible({ timeout: 1000 });
  }).toPass();
  await cell.click();
}

const runningTime = /^\d{2}:\d{2}$/;

/** A in the chat with B, B on the home screen; both closed afterwards. */
async function aInChatWithB(body: (a: Person, b: Person) => Promise<void>, options: { clockForA?: boolean } = {}) {
  const a = await newPerson(browser, { ...callSide, clock: options.clockForA });
  const b = await newPerson(browser, callSide);
  try {
    await intoChat(a.page, alice, '周航');
    await signInThroughScreens(b.page, bob);
    // B can be called once B's phone holds its signalling socket, a moment after the home screen shows.
    await expect.poll(async () => ((await control('voice_state')) as { sockets: number[] }).sockets.length).toBe(2);
    await body(a, b);
  } finally {
    await a.context.close();
    await b.context.close();
  }
}

test('A calls B, B answers, they hear each other through the relay; mute; B hangs up', async () => {
  await aInChatWithB(async (a, b) => {
    await callFromChat(a.page);
    await expect(a.page.getByText('正在呼叫…')).toBeVisible();
    await expect(a.page.getByRole('button', { name: '取消' })).toBeVisible();

    await expect(b.page.getByText('邀请你语音通话')).toBeVisible();
    await expect(b.page.getByLabel('林晓的头像')).toBeVisible();
    await b.page.screenshot({ path: `${artifacts}/call-incoming.png` });

    await b.page.getByRole('button', { name: '接听' }).click();
    for (const side of [a.page, b.page]) {
      await expect(side.getByRole('button', { name: '挂断' })).toBeVisible({ timeout: 20_000 });
      await expect(side.getByLabel('语音通话界面').getByText(runningTime)).toBeVisible({ timeout: 20_000 });
    }

    // Audio arrives on both sides, and only through the relay.
    const first = { a: await audioStats(a.page), b: await audioStats(b.page) };
    await expect
      .poll(async () => (await audioStats(a.page)).inboundBytes, { timeout: 15_000 })
      .toBeGreaterThan(first.a.inboundBytes);
    await expect
      .poll(async () => (await audioStats(b.page)).inboundBytes, { timeout: 15_000 })
      .toBeGreaterThan(first.b.inboundBytes);
    expect((await audioStats(a.page)).relay).toBe(true);
    expect((await audioStats(b.page)).relay).toBe(true);
    await a.page.screenshot({ path: `${artifacts}/call-active.png` });

    // B hears A's microphone, then silence once A mutes.
    const energyOver = async (ms: number) => {
      const before = (await audioStats(b.page)).inboundEnergy;
      await b.page.waitForTimeout(ms);
      return (await audioStats(b.page)).inboundEnergy - before;
    };
    const speaking = await energyOver(2000);
    expect(speaking).toBeGreaterThan(0);
    await a.page.getByRole('button', { name: '静音' }).click();
    await expect(a.page.getByRole('button', { name: '取消静音' })).toBeVisible();
    await b.page.waitForTimeout(1000);
    const muted = await energyOver(2000);
    expect(muted).toBeLessThan(speaking / 10);

    // Minimised, the chip shows the running time and the chat is usable below it.
    await a.page.getByRole('button', { name: '收起' }).click();
    const chip = a.page.getByRole('button', { name: /^语音通话 · \d{2}:\d{2}$/ });
    await expect(chip).toBeVisible();
    await expect(a.page.getByRole('button', { name: '返回' })).toBeVisible();
    await a.page.screenshot({ path: `${artifacts}/call-minimised.png` });
    await chip.click();
    await expect(a.page.getByRole('button', { name: '挂断' })).toBeVisible();

    await b.page.getByRole('button', { name: '挂断' }).click();
    for (const side of [a.page, b.page]) {
      await expect(side.getByRole('button', { name: '挂断' })).toBeHidden();
      await expect(side.getByText('通话已结束')).toBeVisible();
    }
    await a.page.screenshot({ path: `${artifacts}/call-ended.png` });
    await a.page.getByRole('button', { name: '关闭' }).click();
    await expect(a.page.getByText('通话已结束')).toBeHidden();
  });
});

test('a call B does not answer ends after 50 s with "对方未接听"', async () => {
  await aInChatWithB(
    async (a, b) => {
      await callFromChat(a.page);
      await expect(a.page.getByText('正在呼叫…')).toBeVisible();
      await expect(b.page.getByText('邀请你语音通话')).toBeVisible();

      await a.page.clock.fastForward(49_000);
      await expect(a.page.getByText('正在呼叫…')).toBeVisible();
      await a.page.clock.fastForward(1_500);
      await expect(a.page.getByText('对方未接听')).toBeVisible();
      await expect(b.page.getByText('邀请你语音通话')).toBeHidden();
      await expect(b.page.getByText('通话已结束')).toBeVisible();
    },
    { clockForA: true },
  );
});

test("losing A's signalling socket mid-call ends the call on both sides", async () => {
  await aInChatWithB(async (a, b) => {
    await callFromChat(a.page);
    await b.page.getByRole('button', { name: '接听' }).click();
    await expect(a.page.getByLabel('语音通话界面').getByText(runningTime)).toBeVisible({ timeout: 20_000 });

    await control('voice_drop', { account: alice.account });
    await expect(a.page.getByText('网络中断，通话已结束')).toBeVisible();
    await expect(b.page.getByText('对方连接已断开')).toBeVisible();
    await expect(a.page.getByRole('button', { name: '挂断' })).toBeHidden();
    await expect(b.page.getByRole('button', { name: '挂断' })).toBeHidden();
  });
});
