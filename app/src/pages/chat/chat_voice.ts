// Hold-to-talk voice messages: consent, permission, a one-second ticker up to 60 s, slide up to
// cancel, and the upload as a voice message. When the consent and permission interrupt a press,
// that press records nothing: the next press does (the finger was lifted meanwhile), and the one
// after it asks again. Leaving the
// screen while recording stops the recorder and deletes the partial file.
import { MessageType } from '@kivora/core';

import { Session } from '../../core/session';
import { VoiceCalls } from '../../core/voice_calls';
import { errorText } from '../../lib/errors';
import { createLogger } from '../../lib/log';
import { getAppFiles } from '../../platform/files';
import { getAudioRecorder, type ActiveRecording } from '../../platform/audio_recorder';
import type { ChatPageBase } from './chat_page_base';
import { uploadAndSend } from './chat_media';

const log = createLogger('chat_voice');

const MAX_SECONDS = 60;
const CANCEL_RISE = 80;

export const VOICE_TEXTS = {
  inCall: '通话中暂不能录制语音消息',
  noPermission: '需要麦克风权限才能发语音，请在系统设置中允许后重试',
  startFailed: '录音启动失败，请稍后重试',
  tooShort: '说话时间太短',
  noFile: '录音文件生成失败，请重试',
  sendFailed: '语音发送失败：',
} as const;

/** The name and type a voice message is sent under: Android's m4a, or the browser's real format. */
export function voiceUpload(): { name: string; mime: string } {
  const format = getAudioRecorder().format;
  return format.ext === '.m4a'
    ? { name: '语音消息.m4a', mime: 'audio/m4a' }
    : { name: `语音消息${format.ext}`, mime: format.mime };
}

/** Screens whose person consented on the last press: that consent is for the next recording only. */
const consented = new WeakSet<ChatPageBase>();
/** Screens asking for the consent or the permission right now. */
const asking = new WeakSet<ChatPageBase>();

function callBusy(): boolean {
  try {
    return VoiceCalls.instance.state !== 'idle';
  } catch {
    return false;
  }
}

export async function startRecord(s: ChatPageBase, y: number, confirmMic: () => Promise<boolean>): Promise<void> {
  if (callBusy()) {
    s.env.showBar(VOICE_TEXTS.inCall, 4000);
    return;
  }
  if (s._recording) return;
  const recorder = getAudioRecorder();
  // A press while the consent or the permission is still being asked adds no second dialog.
  if (asking.has(s)) return;
  if (!consented.has(s)) {
    asking.add(s);
    try {
      if (!(await confirmMic())) return;
      const granted = await recorder.requestPermission();
      if (!s.mounted) return;
      if (!granted) {
        s.env.showBar(VOICE_TEXTS.noPermission, 1000);
        return;
      }
      consented.add(s);
    } finally {
      asking.delete(s);
    }
    // This press was interrupted: the person lifts the finger from the dialog, not from the button.
    return;
  }
  // Asked on every use: the consent covers this one recording.
  consented.delete(s);
  const path = `${getAppFiles().tempDir()}/voice_${Date.now()}${recorder.format.ext}`;
  try {
    await getAppFiles().makeDirs(getAppFiles().tempDir());
    const recording: ActiveRecording = await recorder.start(path);
    if (!s.mounted) {
      await recording.stop().catch(() => {
        // The screen is gone and the recording with it; its file is removed below.
      });
      recording.release();
      await getAppFiles().remove(path).catch(log.failed('removing a dropped voice recording'));
      return;
    }
    s.setState(() => {
      s._recorder = recording;
      s._recording = true;
      s._recordSeconds = 0;
      s._recordCancelArmed = false;
      s._recordStartY = y;
      s._recordPath = path;
    });
    s._recordTimer = setInterval(() => {
      if (!s.mounted) {
        if (s._recordTimer !== null) clearInterval(s._recordTimer);
        return;
      }
      s.setState(() => (s._recordSeconds += 1));
      if (s._recordSeconds >= MAX_SECONDS) void stopRecord(s, true);
    }, 1000);
  } catch {
    if (s.mounted) {
      s.setState(() => (s._recording = false));
      s.env.showBar(VOICE_TEXTS.startFailed, 1000);
    }
  }
}

export function updateRecordCancel(s: ChatPageBase, y: number): void {
  if (!s._recording || !Session.instance.featureOn('voice.slide_cancel')) return;
  const armed = s._recordStartY - y > CANCEL_RISE;
  if (armed !== s._recordCancelArmed) s.setState(() => (s._recordCancelArmed = armed));
}

export async function stopRecord(s: ChatPageBase, send: boolean): Promise<void> {
  if (!s._recording) return;
  if (s._recordTimer !== null) clearInterval(s._recordTimer);
  s._recordTimer = null;
  const recording = s._recorder as ActiveRecording | null;
  const path = s._recordPath;
  const seconds = s._recordSeconds;
  const armed = s._recordCancelArmed;
  s.setState(() => {
    s._recording = false;
    s._recorder = null;
    s._recordPath = null;
    s._recordCancelArmed = false;
    s._recordSeconds = 0;
  });
  try {
    await recording?.stop();
  } catch {
    // A recorder that fails to stop leaves whatever it wrote; the checks below decide.
  }
  recording?.release();
  if (!path) return;
  const files = getAppFiles();
  const drop = () => void files.remove(path).catch(log.failed('removing a voice recording'));
  if (!send || armed) return drop();
  if (seconds === 0) {
    drop();
    s.env.showBar(VOICE_TEXTS.tooShort, 1000);
    return;
  }
  const size = await files.size(path).catch(() => null);
  if (!size) {
    drop();
    s.env.showBar(VOICE_TEXTS.noFile, 1000);
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = await files.readAll(path);
  } catch (err) {
    drop();
    s.env.showBar(`${VOICE_TEXTS.sendFailed}${errorText(err)}`, 1000);
    return;
  }
  drop();
  const { name, mime } = voiceUpload();
  await uploadAndSend(s, name, MessageType.voice, { bytes, duration: seconds, mimeOverride: mime });
}

/** The screen leaves: a running recording stops and its partial file goes. */
export function leaveRecording(s: ChatPageBase): void {
  if (s._recordTimer !== null) clearInterval(s._recordTimer);
  s._recordTimer = null;
  const recording = s._recorder as ActiveRecording | null;
  const path = s._recordPath;
  s._recorder = null;
  s._recordPath = null;
  s._recording = false;
  if (!recording) return;
  void recording
    .stop()
    .catch(() => {
      // The screen leaves: whatever the recorder wrote goes with the file below.
    })
    .then(() => {
      recording.release();
      if (path) return getAppFiles().remove(path);
    })
    .catch(log.failed('removing a voice recording at leaving'));
}
