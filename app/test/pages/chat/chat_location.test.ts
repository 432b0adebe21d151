// Location messages and live shares against the dev server, with a position the test sets.
import { ConversationItem, DateTime, MessageType } from '@kivora/core';

import { ApiClient } from '../../../src/core/api_client';
import {
  LOCATION_TEXTS,
  LocationShareSheet,
  _fmtShareRemain,
  sendLocation,
  startLocationShare,
} from '../../../src/pages/chat/chat_location';
import { setDeviceLocation } from '../../../src/platform/location';
import { ManualLocation } from '../../../src/platform/location_manual';
import { directConv } from '../../core/chat_manager_support';
import { drive } from '../../platform/http_test_server';
import { ChatManager, chatWorld, openChat } from './chat_state_support';

const world = chatWorld();
/**
 * Assigned anew before each test, so a position changed by one test does not carry over to the
 * next.
 */
let location: ManualLocation;

beforeEach(() => {
  location = new ManualLocation({ lat: 31.2304, lng: 121.4737 });
  setDeviceLocation(location);
});
// The device location is set for the whole module, so it is taken away again after each test.
afterEach(() => setDeviceLocation(null));

function direct(): ConversationItem {
  const convId = directConv(world.server, world.alice, world.bob);
  return ConversationItem.fromJson({ conv_id: convId, type: 1, target_id: world.bob, title: '周航' });
}

/**
 * Reads the table directly, so a test sees what the server holds and not what the client believes.
 * Stopped shares are left out, and id order keeps the result stable.
 */
const sharesOnServer = (convId: number) =>
  world.server.db
    .prepare('SELECT sharer_id, lat, lng FROM location_shares WHERE conv_id = ? AND stopped = 0 ORDER BY id')
    .all(convId) as { sharer_id: number; lat: number; lng: number }[];

describe('location messages', () => {
  it('carries the device position and the name as typed, in key order', async () => {
    const state = await openChat(world, direct());
    const send = jest.spyOn(ChatManager.instance, 'sendMedia');
    await drive(sendLocation(state, '  公司楼下 '));
    expect(send).toHaveBeenCalledTimes(1);
    const [content, convId, recipients, type] = send.mock.calls[0]!;
    expect([convId, recipients, type]).toEqual([state._convId, [world.bob], MessageType.location]);
    // Compared as text, not as parsed JSON, so the key order counts too. The typed name goes into
    // both address and name with its spaces kept.
    expect(content).toBe('{"lat":31.2304,"lng":121.4737,"address":"  公司楼下 ","name":"  公司楼下 "}');
  });

  // The first two rows have a usable position, so only the missing name stops the send, and no
  // message is shown. The last two have a name but no position and must tell the user.
  it.each([
    ['the dialog was cancelled', undefined, { lat: 1, lng: 1 }, []],
    ['the field was emptied', '', { lat: 1, lng: 1 }, []],
    ['permission is refused', '家', 'denied' as const, [LOCATION_TEXTS.noFix]],
    ['no fix comes', '家', null, [LOCATION_TEXTS.noFix]],
  ])('sends nothing when %s', async (_what, name, position, bars) => {
    const state = await openChat(world, direct());
    location.position = position;
    const send = jest.spyOn(ChatManager.instance, 'sendMedia');
    await drive(sendLocation(state, name));
    expect(send).not.toHaveBeenCalled();
    expect(world.env.bars).toEqual(bars);
  });
});

describe('location shares', () => {
  it('starts a share at the real position, lists both members, and "停止" removes only own rows', async () => {
    const state = await openChat(world, direct());
    await drive(startLocationShare(state, 60));
    expect(world.env.bars).toEqual([LOCATION_TEXTS.started]);
    expect(sharesOnServer(state._convId).map((r) => [r.sharer_id, r.lat, r.lng])).toEqual([
      [world.alice, 31.2304, 121.4737],
    ]);

    // The other member shares too.
    const api = ApiClient.instance;
    // The client is made to act as bob by swapping its token. Alice's token has to be back before
    // the sheet opens, since the sheet tells own shares from others' by the current user.
    const mine = api.accessToken;
    api.accessToken = world.server.ctx.issueAccessToken(world.bob);
    await drive(api.shareLocation(state._convId, 30, { lat: 30.0, lng: 120.0 }));
    api.accessToken = mine;

    const sheet = await drive(LocationShareSheet.open(state));
    expect(sheet.shares.map((s) => sheet.title(s))).toEqual(['我 · 当前位置', `用户${world.bob} · 当前位置`]);
    const bars: string[] = [];
    // The sheet reports through the callback it is given, so its text lands in the local bars and
    // not in world.env.bars.
    expect(await drive(sheet.stop(state, (t) => bars.push(t)))).toBe(true);
    expect(sheet.shares.map((s) => s.sharerId)).toEqual([world.bob]);
    expect(bars).toEqual([LOCATION_TEXTS.stopped]);
    expect(sharesOnServer(state._convId).map((r) => r.sharer_id)).toEqual([world.bob]);
  });

  it('starts nothing without a position or when the choice was dismissed', async () => {
    const state = await openChat(world, direct());
    // Dismissing the choice is silent. The one message expected below comes from the second call,
    // which has a duration but no position.
    await drive(startLocationShare(state, undefined));
    location.position = null;
    await drive(startLocationShare(state, 30));
    expect(sharesOnServer(state._convId)).toEqual([]);
    expect(world.env.bars).toEqual([LOCATION_TEXTS.noFix]);
  });

  // Minutes are rounded down: 60 min 30 s gives 1 hour 0 minutes, and 12 min 5 s gives 12 minutes.
  // Below one minute, and also once the end has passed, the text says that the share is about to
  // end.
  it.each([
    ['expired a few seconds ago', -5_000, '即将结束'],
    ['ending in 59 s', 59_000, '即将结束'],
    ['ending in 61 min', 61 * 60_000, '1 小时 1 分钟'],
    ['ending in 60 min 30 s', 60 * 60_000 + 30_000, '1 小时 0 分钟'],
    ['ending in 12 min', 12 * 60_000 + 5_000, '12 分钟'],
  ])('shows a share %s as %s', (_what, inMs, text) => {
    // A fixed time is passed in as now, so the result does not depend on the clock.
    const now = Date.UTC(2026, 0, 1);
    expect(_fmtShareRemain(DateTime.fromEpochMillis(now + inMs), now)).toBe(text);
  });
});
