// The pure rules of bubble content: picture and video boxes, the merged-record preview, warning
// lines, the voice bubble's width, bars and progress, and the location bubble with its map address.
import { ChatLogContent, ChatLogItem } from '@kivora/core';

import { setBuildSettingsForTests } from '../../../src/core/build_settings';
import { coordinateText, markerPageUrl } from '../../../src/core/map_marker';
import {
  chatLogPreview,
  imageBox,
  readLocationBubble,
  videoBox,
  voiceLayout,
  voiceProgress,
  waveBarHeight,
  waveBarLit,
  WARNING_TEXTS,
  warningLine,
} from '../../../src/pages/chat/chat_content_rules';
import { msg } from '../../core/msg_fixtures';

describe('display boxes', () => {
  // The last two columns are the picture and video boxes. 1000 × 500 shrinks to a width of 200,
  // and 100 × 50 grows to it. 300 × 1200 is held by the height limit of 280, so its width is 300 ×
  // 280 / 1200 = 70. 4000 × 100 would be 5 high and is raised to 40. If either side is 0, the size
  // counts as unknown and the default box is used.
  it.each<[number, number, [number, number], [number, number]]>([
    [0, 0, [200, 200], [200, 112]],
    [1000, 500, [200, 100], [200, 100]],
    [300, 1200, [70, 280], [70, 280]],
    [100, 50, [200, 100], [200, 100]],
    [4000, 100, [200, 40], [200, 40]],
    [500, 0, [200, 200], [200, 112]],
  ])('%i × %i', (w, h, image, video) => {
    expect(imageBox(w, h)).toEqual({ width: image[0], height: image[1] });
    expect(videoBox(w, h)).toEqual({ width: video[0], height: video[1] });
  });
});

describe('merged-record preview', () => {
  const item = (senderName: string, type: number, content: string) =>
    new ChatLogItem({ senderName, senderAvatar: '', type, content, sentAt: '' });

  it('shows the first three items through the one digest rule, "用户" for a nameless sender', () => {
    const record = new ChatLogContent({
      title: '',
      depth: 1,
      items: [
        item('林晓', 1, '第一行\n第二行'),
        item('', 3, '{"media_id":"m"}'),
        item('周航', 6, '{"media_id":"f","name":"报告.pdf"}'),
        item('周航', 1, '第四条不预览'),
        item('周航', 1, '第五条'),
      ],
    });
    // The line break in the first text becomes a space, so each item keeps to one line of the
    // preview. Items four and five leave no trace, not even a count.
    expect(chatLogPreview(record)).toBe('林晓: 第一行 第二行\n用户: [图片]\n周航: [文件] 报告.pdf');
    // The title "t" does not stand in for missing items.
    expect(chatLogPreview(new ChatLogContent({ title: 't', depth: 1, items: [] }))).toBe('');
  });
});

describe('warning lines', () => {
  // After the message fields come whether it is the user's own and whether the QR flag is on. The
  // transfer warning shows with that flag off, so it does not depend on it.
  it.each<[string, Parameters<typeof msg>[0], boolean, boolean, string | null]>([
    ['someone else’s transfer text', { type: 1, riskFlag: 'transfer' }, false, false, WARNING_TEXTS.transfer],
    ['an own transfer text', { type: 1, riskFlag: 'transfer' }, true, false, null],
    ['a plain text', { type: 1 }, false, true, null],
    ['someone else’s picture with the QR warning on', { type: 3 }, false, true, WARNING_TEXTS.qrImage],
    ['the same with it off', { type: 3 }, false, false, null],
    ['an own picture', { type: 3 }, true, true, null],
  ])('%s', (_label, m, mine, qrOn, line) => {
    // The lookup answers true for one key only, so a rule that asked for another flag would get no
    // warning.
    expect(warningLine(msg(m), mine, (key) => key === 'risk.qr_image_banner' && qrOn)).toBe(line);
  });
});

describe('voice bubble', () => {
  // The widths fit 96 + 1.8 × seconds, counting at least one second: 0 s gives 97.8 and 20 s gives
  // 132. At 58 s the sum is 200.4, so the cap of 200 applies. The bars stay between 6 and 30.
  it.each<[number, number, number]>([
    [0, 97.8, 6],
    [3, 101.4, 6],
    [5, 105, 8],
    [20, 132, 30],
    [58, 200, 30],
    [600, 200, 30],
  ])('%i s: %d px wide, %i bars', (duration, width, bars) => {
    const layout = voiceLayout(duration);
    // The widths are floating-point sums, so they are compared to six decimals, not exactly.
    expect(layout.width).toBeCloseTo(width, 6);
    expect(layout.bars).toBe(bars);
  });

  it('bars repeat their twelve heights; the first is lit even at the start', () => {
    // Thirteen bars are asked for so that the last, at index 12, shows the pattern starting again
    // at 7.
    expect(Array.from({ length: 13 }, (_, i) => waveBarHeight(i))).toEqual([
      7, 14, 9, 4, 11, 6, 13, 8, 15, 10, 5, 12, 7,
    ]);
    expect([0, 1, 2].map((i) => waveBarLit(i, 10, 0))).toEqual([true, false, false]);
    // With ten bars at half progress, bar 5 sits exactly at 5 / 10 = 0.5 and is still lit; bar 6
    // is the first unlit one.
    expect([4, 5, 6].map((i) => waveBarLit(i, 10, 0.5))).toEqual([true, true, false]);
  });

  it('progress counts only for the current item once its length is known', () => {
    expect(voiceProgress(true, 1500, 3000)).toBe(0.5);
    // A position past the end is held at 1, so the bar cannot overrun.
    expect(voiceProgress(true, 4000, 3000)).toBe(1);
    expect(voiceProgress(false, 1500, 3000)).toBe(0);
    // An unknown length of 0 gives 0 instead of a division by zero.
    expect(voiceProgress(true, 1500, 0)).toBe(0);
  });
});

describe('location bubble', () => {
  beforeEach(() => setBuildSettingsForTests({ mapBaseUrl: 'https://map.example' }));
  afterEach(() => setBuildSettingsForTests(null));

  // The address puts longitude before latitude. The name is percent-encoded, or the "&" in it
  // would end the parameter. A latitude given as text makes both coordinates 0.0, even though the
  // longitude is a valid number.
  it.each<[string, string, string, string]>([
    [
      'address and numbers',
      '{"lat":30.2741,"lng":120.1551,"address":"西湖 & 断桥","name":"x"}',
      '西湖 & 断桥',
      'https://map.example/marker?position=120.1551,30.2741&name=%E8%A5%BF%E6%B9%96%20%26%20%E6%96%AD%E6%A1%A5',
    ],
    [
      'an empty address wins over the name',
      '{"address":"","name":"西湖","lat":1,"lng":2}',
      '',
      'position=2.0,1.0&name=',
    ],
    ['a name and a latitude as text', '{"name":"西湖","lat":"30.1","lng":120}', '西湖', 'position=0.0,0.0&name='],
    ['not JSON', 'not json', '位置', 'position=0.0,0.0&name=%E4%BD%8D%E7%BD%AE'],
    ['JSON that is not an object', '[1,2]', '位置', 'position=0.0,0.0'],
  ])('%s', (_label, content, label, url) => {
    const read = readLocationBubble(content);
    expect(read.label).toBe(label);
    // toContain lets a case list only the part of the address it is about.
    expect(markerPageUrl(read.lng, read.lat, read.label)).toContain(url);
  });

  it('writes each coordinate as its shortest decimal, whole numbers with ".0"', () => {
    expect([30, 30.5, -0.25, 0].map(coordinateText)).toEqual(['30.0', '30.5', '-0.25', '0.0']);
  });
});
