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
import type { ChatPageBase, ChatSnapshot } from './chat_page_base';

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

function callBusy(): boolean {
  try {
    return VoiceCalls.instance.state !== 'idle';
  } catch {
    return false;
  }
}

export type VoiceSlice = Pick<ChatSnapshot, 'recording' | 'recordSeconds' | 'recordCancelArmed'>;

/** Hold-to-talk recording on one screen: the recorder, its ticker, the slide to cancel and the send. */
export class ChatVoice {
  private _recorder: ActiveRecording | null = null;
  private _recording = false;
  private _recordSeconds = 0;
  private _recordCancelArmed = false;
  private _recordStartY = 0;
  private _recordPath: string | null = null;
  private _recordTimer: ReturnType<typeof setInterval> | null = null;
  /** The person consented on the last press: that consent is for the next recording only. */
  private _consented = false;
  /** The consent or the permission is being asked right now. */
  private _asking = false;

  constructor(private readonly s: ChatPageBase) {}

  get recording(): boolean {
    return this._recording;
  }
  /** Where the recording goes; null while none runs. */
  get recordPath(): string | null {
    return this._recordPath;
  }

  slice(): VoiceSlice {
    return {
      recording: this._recording,
      recordSeconds: this._recordSeconds,
      recordCancelArmed: this._recordCancelArmed,
    };
  }

  async startRecord(y: number, confirmMic: () => Promise<boolean>): Promise<void> {
    const s = this.s;
    if (callBusy()) {
      s.env.showBar(VOICE_TEXTS.inCall, 4000);
      return;
    }
    if (this._recording) return;
    const recorder = getAudioRecorder();
    // A press while the consent or the permission is still being asked adds no second dialog.
    if (this._asking) return;
    if (!this._consented) {
      this._asking = true;
      try {
        if (!(await confirmMic())) return;
        const granted = await recorder.requestPermission();
        if (!s.mounted) return;
        if (!granted) {
          s.env.showBar(VOICE_TEXTS.noPermission, 1000);
          return;
        }
        this._consented = true;
      } finally {
        this._asking = false;
      }
      // This press was interrupted: the person lifts the finger from the dialog, not from the button.
      return;
    }
    // Asked on every use: the consent covers this one recording.
    this._consented = false;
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
        this._recorder = recording;
        this._recording = true;
        this._recordSeconds = 0;
        this._recordCancelArmed = false;
        this._recordStartY = y;
        this._recordPath = path;
      });
      this._recordTimer = setInterval(() => {
        if (!s.mounted) {
          if (this._recordTimer !== null) clearInterval(this._recordTimer);
          return;
        }
        s.setState(() => (this._recordSeconds += 1));
        if (this._recordSeconds >= MAX_SECONDS) void this.stopRecord(true);
      }, 1000);
    } catch {
      if (s.mounted) {
        s.setState(() => (this._recording = false));
        s.env.showBar(VOICE_TEXTS.startFailed, 1000);
      }
    }
  }

  updateRecordCancel(y: number): void {
    if (!this._recording || !Session.instance.featureOn('voice.slide_cancel')) return;
    const armed = this._recordStartY - y > CANCEL_RISE;
    if (armed !== this._recordCancelArmed) this.s.setState(() => (this._recordCancelArmed = armed));
  }

  async stopRecord(send: boolean): Promise<void> {
    const s = this.s;
    if (!this._recording) return;
    if (this._recordTimer !== null) clearInterval(this._recordTimer);
    this._recordTimer = null;
    const recording = this._recorder;
    const path = this._recordPath;
    const seconds = this._recordSeconds;
    const armed = this._recordCancelArmed;
    s.setState(() => {
      this._recording = false;
      this._recorder = null;
      this._recordPath = null;
      this._recordCancelArmed = false;
      this._recordSeconds = 0;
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
    await s.uploads.uploadAndSend(name, MessageType.voice, { bytes, duration: seconds, mimeOverride: mime });
  }

  /** The screen leaves: a running recording stops and its partial file goes. */
  leave(): void {
    if (this._recordTimer !== null) clearInterval(this._recordTimer);
    this._recordTimer = null;
    const recording = this._recorder;
    const path = this._recordPath;
    this._recorder = null;
    this._recordPath = null;
    this._recording = false;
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
}
