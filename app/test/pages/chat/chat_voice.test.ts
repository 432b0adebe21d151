// Hold-to-talk against the dev server, with a scripted recorder and the fake clock.
import { ConversationItem, MessageType } from '@kivora/core';
import { existsSync } from 'node:fs';

import { MediaContent } from '../../../src/core/media_content';
import { Session } from '../../../src/core/session';
import { CallStates, VoiceCalls } from '../../../src/core/voice_calls';
import { VOICE_TEXTS } from '../../../src/pages/chat/chat_voice';
import type { _ChatPageState } from '../../../src/pages/chat/chat_page_state';
import { setAudioRecorder } from '../../../src/platform/audio_recorder';
import { ScriptedAudioRecorder } from '../../../src/platform/audio_recorder_scripted';
import { setAppFiles } from '../../../src/platform/files';
import { NodeAppFiles } from '../../../src/platform/files_node';
import { directConv } from '../../core/chat_manager_support';
import { drive } from '../../platform/http_test_server';
import { ChatManager, chatWorld, openChat, until } from './chat_state_support';

const world = chatWorld();
let recorder: ScriptedAudioRecorder;

// Runs after the setup in `chatWorld`, which was registered first when `world` was made. The
// recorder is new each time, so its event list starts empty in each test.
beforeEach(() => {
  recorder = new ScriptedAudioRecorder();
  setAudioRecorder(recorder);
  setAppFiles(new NodeAppFiles());
});
afterEach(() => {
  setAudioRecorder(null);
  setAppFiles(null);
  // The call state sits in a shared instance. Left at active by the test about calls, it would
  // keep later tests from recording.
  VoiceCalls.instance.state = CallStates.idle;
});

async function chat(): Promise<_ChatPageState> {
  const convId = directConv(world.server, world.alice, world.bob);
  return openChat(world, ConversationItem.fromJson({ conv_id: convId, type: 1, target_id: world.bob, title: '周航' }));
}

const yes = async () => true;

/** A press that records: the first press only asks for consent and permission. */
async function recording(state: _ChatPageState, y = 500): Promise<void> {
  await state._startRecord(y, yes);
  expect(state.voice.recording).toBe(false);
  await state._startRecord(y, yes);
  expect(state.voice.recording).toBe(true);
}

/**
 * Argument 3 of `sendMedia` is the message type and argument 0 the content as text. Other media
 * are filtered out, so the length of the result is the number of voice messages sent.
 */
const voiceSends = (send: jest.SpyInstance) =>
  send.mock.calls.filter((c) => c[3] === MessageType.voice).map((c) => MediaContent.parse(c[0] as string)!);

describe('voice recording', () => {
  it('asks consent on the first press and records from the next; 1.9 s sends "duration" 1; the next recording asks again', async () => {
    const state = await chat();
    const send = jest.spyOn(ChatManager.instance, 'sendMedia');
    await recording(state);
    expect(recorder.events.filter((e) => e === 'permission')).toHaveLength(1);
    // The duration counts whole seconds: 1900 ms contain one full second, so the message says 1
    // and does not round up to 2.
    await jest.advanceTimersByTimeAsync(1900);
    await drive(state._stopRecord(true));
    expect(voiceSends(send).map((c) => [c.name, c.mime, c.duration])).toEqual([['语音消息.m4a', 'audio/m4a', 1]]);

    let asked = 0;
    let answer!: (yes: boolean) => void;
    // Counts the questions and keeps the resolver, so the test decides when the dialog is
    // answered. Until `answer` is called the first press stays pending, which leaves room for the
    // second press below.
    const ask = () => (asked++, new Promise<boolean>((resolve) => (answer = resolve)));
    const first = state._startRecord(500, ask);
    // A press while the dialog is open asks nothing more.
    await state._startRecord(500, ask);
    answer(false);
    await first;
    expect([asked, state.voice.recording]).toEqual([1, false]);
  });

  it('calls 0.9 s too short and sends nothing, deleting the file', async () => {
    const state = await chat();
    await recording(state);
    const path = state.voice.recordPath!;
    await jest.advanceTimersByTimeAsync(900);
    await state._stopRecord(true);
    expect(world.env.bars).toEqual([VOICE_TEXTS.tooShort]);
    await until(() => !existsSync(path), 'the file deleted');
  });

  it('stops and sends at the 60th tick; the later release does nothing', async () => {
    const state = await chat();
    const send = jest.spyOn(ChatManager.instance, 'sendMedia');
    await recording(state);
    await drive(jest.advanceTimersByTimeAsync(60_000));
    expect(state.voice.recording).toBe(false);
    // The tick stops the recording on its own, so there is no promise of a release to await. The
    // test waits for the call to `sendMedia` first and then for the promise that call returned.
    await drive(until(() => send.mock.results.length === 1, 'the send'));
    await drive(send.mock.results[0]!.value as Promise<unknown>);
    await state._stopRecord(true);
    // A single entry proves two things: the tick sent the message with the full 60 seconds, and
    // the release after it sent no second one.
    expect(voiceSends(send).map((c) => c.duration)).toEqual([60]);
  });

  it.each([
    ['80 px does not arm', [420], false],
    ['81 px arms', [419], true],
    ['sliding back disarms', [400, 450], false],
  ])('with slide-cancel on, %s', async (_what, moves, armed) => {
    Session.instance.features = { ...Session.instance.features, 'voice.slide_cancel': true };
    const state = await chat();
    await recording(state, 500);
    // The press was at 500, so y = 420 is a slide of exactly 80 px and stays below the limit,
    // while 419 makes 81 and arms. In the last row, 400 arms with 100 px and 450 disarms again
    // with 50.
    for (const y of moves) state._updateRecordCancel(y);
    expect(state.getSnapshot().recordCancelArmed).toBe(armed);
  });

  it('sends after any slide when slide-cancel is off, and a pointer cancel discards', async () => {
    const state = await chat();
    const send = jest.spyOn(ChatManager.instance, 'sendMedia');
    await recording(state, 500);
    // A slide of 500 px, far past the 80 px that would arm the cancel. The switch is not among the
    // features set up for each test, so the release still sends.
    state._updateRecordCancel(0);
    await jest.advanceTimersByTimeAsync(2000);
    await drive(state._stopRecord(true));
    await state._startRecord(500, yes);
    await jest.advanceTimersByTimeAsync(3000);
    await state._stopRecord(false);
    expect(voiceSends(send).map((c) => c.duration)).toEqual([2]);
  });

  it('during a call shows only the call message', async () => {
    const state = await chat();
    VoiceCalls.instance.state = CallStates.active;
    await state._startRecord(500, yes);
    expect(world.env.bars).toEqual([VOICE_TEXTS.inCall]);
    // Not even a permission request may reach the recorder: the check for a call comes before
    // anything touches it.
    expect(recorder.events).toEqual([]);
  });

  it('leaving the screen while recording stops the recorder and deletes the partial file', async () => {
    const state = await chat();
    await recording(state);
    const path = state.voice.recordPath!;
    await jest.advanceTimersByTimeAsync(3000);
    state.dispose();
    // `dispose` gives nothing to await, so the test polls for both effects. The check after it
    // then fixes their order: the recorder is stopped before it is released.
    await until(() => !existsSync(path) && recorder.events.includes('release'), 'the recorder stopped');
    expect(recorder.events.slice(-2)).toEqual(['stop', 'release']);
  });

  it('says the file could not be made when the recording is empty', async () => {
    const state = await chat();
    recorder.bytes = 0;
    await recording(state);
    // Two seconds are long enough not to count as too short, so the only thing wrong with this
    // recording is its empty file, and the bar has to say that.
    await jest.advanceTimersByTimeAsync(2000);
    await state._stopRecord(true);
    expect(world.env.bars).toEqual([VOICE_TEXTS.noFile]);
  });
});
