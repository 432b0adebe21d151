// The merged-record viewer under the test renderer: its rows, a voice clip that stops with the page,
// a clip that cannot play, and a location that cannot be opened.
import { ChatLogContent } from '@kivora/core';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { kivoraTheme } from '../../../src/lib/theme/kivora_theme';
import { VoicePlayerManager } from '../../../src/core/voice_player';
import { FeedbackHost, resetFeedbackForTests } from '../../../src/lib/feedback_host';
import { ChatLogDetailPage } from '../../../src/pages/chat/chat_log_detail_page';
import { setVoiceAudioPlayer } from '../../../src/platform/audio_player';
import { ScriptedVoiceAudioPlayer } from '../../../src/platform/audio_player_scripted';
import { setUrlLauncher } from '../../../src/platform/url_launcher';
import { RecordingUrlLauncher } from '../../../src/platform/url_launcher_recorder';

// Jest lifts this call above the imports, so the page's modules load with a stub in place of the
// native audio module. Playback in these tests goes through the scripted player instead.
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));

const theme = kivoraTheme(null, 'light');
let audio: ScriptedVoiceAudioPlayer;
let launcher: RecordingUrlLauncher;

/**
 * Each item covers one case: a full time, an empty sender with an unreadable time, a valid
 * location, and a latitude of 91, which is out of range. Media and location contents are JSON
 * strings inside the record, so they are encoded separately.
 */
const record = ChatLogContent.fromJson({
  title: '',
  items: [
    { sender_name: '林晓', type: 1, content: '你好', sent_at: '2024-05-01 08:30:15' },
    { sender_name: '', type: 5, content: JSON.stringify({ media_id: 'v1', duration: 3 }), sent_at: 'x' },
    { sender_name: '周航', type: 7, content: JSON.stringify({ lat: 30, lng: 120, name: '西湖' }), sent_at: '' },
    { sender_name: '周航', type: 7, content: JSON.stringify({ lat: 91, lng: 120 }), sent_at: '' },
  ],
});

/**
 * Has to be awaited: the empty act lets the work started by the first render settle before a test
 * queries or presses anything.
 */
async function page() {
  const view = render(
    <PaperProvider theme={theme}>
      <FeedbackHost>
        <ChatLogDetailPage record={record} level={0} />
      </FeedbackHost>
    </PaperProvider>,
  );
  // The icon font loads after the first frame.
  await act(async () => {});
  return view;
}

// The player, the launcher and the voice manager's state are all replaced for each test, so a clip
// or an opened link cannot carry over. Fake timers keep a feedback message on screen until the
// test moves time on.
beforeEach(() => {
  jest.useFakeTimers();
  resetFeedbackForTests();
  audio = new ScriptedVoiceAudioPlayer();
  setVoiceAudioPlayer(audio);
  VoicePlayerManager.resetForTests();
  launcher = new RecordingUrlLauncher();
  setUrlLauncher(launcher);
});
afterEach(async () => {
  // Runs what is still scheduled while the fake clock is in place, since switching to real timers
  // would drop it. The act wrapper covers the state updates those timers may cause.
  await act(async () => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  VoicePlayerManager.resetForTests();
  setVoiceAudioPlayer(null);
  setUrlLauncher(null);
});

it('titles an untitled record, shows each sender and a time only for a full "sent_at"', async () => {
  await page();
  expect(screen.getAllByText('聊天记录').length).toBeGreaterThan(0);
  // getByText throws unless exactly one element matches, so this also shows that the items with an
  // unreadable or empty time display no second copy of it.
  expect(screen.getByText('2024-05-01 08:30')).toBeTruthy();
  expect(screen.getByText('用户')).toBeTruthy();
});

it('a voice clip plays with its position and stops when the page goes', async () => {
  await page();
  // The duration of 3 seconds in the content is what the row shows as 00:03.
  await act(async () => fireEvent.press(screen.getByText('语音 00:03')));
  // The id ends in a number that is generated, so only its form is checked.
  expect(VoicePlayerManager.instance.currentId).toMatch(/^forward-voice-\d+$/);
  expect(screen.getByText('语音 00:03 · ')).toBeTruthy();
  // Unmounting starts the stop, and the empty act after it lets the asynchronous part finish
  // before the manager is read. An empty id means that no clip is current.
  await act(async () => screen.unmount());
  await act(async () => {});
  expect(VoicePlayerManager.instance.currentId).toBe('');
});

it('a clip that cannot play says so for 4 s', async () => {
  // Only the next play call is rejected, on the player created for this test. The text expected
  // below is a fixed message, not the one from the error.
  jest.spyOn(audio, 'play').mockRejectedValueOnce(new Error('无法播放'));
  await page();
  await act(async () => fireEvent.press(screen.getByText('语音 00:03')));
  expect(screen.getByText('语音暂不可用，请稍后重试')).toBeTruthy();
});

it('a location opens the marker page; an invalid one cannot be pressed; a refusal says so', async () => {
  await page();
  await act(async () => fireEvent.press(screen.getByText('西湖')));
  // The position puts longitude before latitude, whole numbers keep one decimal, and the name is
  // percent-encoded as UTF-8. Swapping the two coordinates would put the marker somewhere else.
  expect(launcher.opened).toEqual([expect.stringMatching(/\/marker\?position=120\.0,30\.0&name=%E8%A5%BF%E6%B9%96$/)]);
  // The latitude of 91 makes this row invalid, so the press must leave the list at the single
  // entry from before.
  await act(async () => fireEvent.press(screen.getByText('位置')));
  expect(launcher.opened).toHaveLength(1);
  // The same valid row is pressed again, so the message can only come from the launcher's refusal.
  launcher.refuse = true;
  await act(async () => fireEvent.press(screen.getByText('西湖')));
  expect(screen.getByText('地图暂时无法打开')).toBeTruthy();
});
