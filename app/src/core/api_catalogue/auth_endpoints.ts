// Sign-in, registration, passwords, desktop-login codes and new-device verification.

import { AssistFriend, AssistProgress, DeviceQrStatus, type JsonMap } from '@kivora/core';

import { ApiClientBase } from '../api_client_base';
import { Answer, PLATFORM, jsonBody, queryOf, when } from './wire';

export interface DeviceVerifyResult {
  /** Null when the answer carries no refresh token. */
  readonly refreshToken: string | null;
  readonly token: string;
  readonly verifyType: string;
}

export interface DeviceCodeSent {
  readonly devCode: string;
  readonly phoneMask: string;
}

export interface DeviceQrCode {
  readonly qrContent: string;
  readonly ticket: string;
}

export class AuthEndpoints extends ApiClientBase {
  loginPassword(account: string, password: string, deviceId: string): Promise<JsonMap> {
    return this.post('/api/v1/auth/login', { account, password, device_id: deviceId, platform: PLATFORM });
  }

  loginSms(phone: string, code: string, deviceId: string): Promise<JsonMap> {
    return this.post('/api/v1/auth/login_sms', { phone, code, device_id: deviceId, platform: PLATFORM });
  }

  /** Signs in and takes the session over from the device that holds it, after the user agreed. */
  preemptLogin(account: string, password: string, deviceId: string): Promise<JsonMap> {
    return this.post('/api/v1/auth/preempt', { account, password, device_id: deviceId, platform: PLATFORM });
  }

  registerAccount(account: string, password: string, invite: string, nickname: string): Promise<JsonMap> {
    return this.post(
      '/api/v1/auth/register',
      jsonBody({ account, password, invite, nickname: when(nickname !== '', nickname) }),
    );
  }

  registerPhone(phone: string, code: string, password: string, invite: string, nickname: string): Promise<JsonMap> {
    return this.post(
      '/api/v1/auth/register_phone',
      jsonBody({ phone, code, password, invite, nickname: when(nickname !== '', nickname) }),
    );
  }

  /** The development code the server may hand back; empty in production. */
  async sendSms(phone: string, scene: string): Promise<string> {
    return new Answer(await this.post('/api/v1/sms/send', { phone, scene })).text('dev_code');
  }

  /**
   * A sign-in's first phone takes the code alone; moving a bound phone also proves the owner: the
   * password, or the current TOTP code (in "X-TOTP-Code") when TOTP is on.
   */
  bindPhone(phone: string, code: string, proof: { password?: string; totpCode?: string } = {}): Promise<JsonMap> {
    const body = jsonBody({ phone, code, password: proof.password });
    return proof.totpCode
      ? this._sendHeaders('/api/v1/auth/bind_phone', body, { 'X-TOTP-Code': proof.totpCode })
      : this.post('/api/v1/auth/bind_phone', body);
  }

  resetPassword(phone: string, code: string, newPassword: string): Promise<JsonMap> {
    return this.post('/api/v1/auth/reset_password', { phone, code, new_password: newPassword });
  }

  /** Tells the server this device's session is over. */
  logout(): Promise<JsonMap> {
    return this.post('/api/v1/auth/logout', { platform: PLATFORM });
  }

  changePassword(oldPassword: string, newPassword: string): Promise<JsonMap> {
    return this.put('/api/v1/auth/password', { old_password: oldPassword, new_password: newPassword });
  }

  totpVerify(code: string): Promise<JsonMap> {
    return this.post('/api/v1/auth/totp/verify', { code, platform: PLATFORM });
  }

  /** This device has scanned a desktop login code. */
  qrScan(token: string): Promise<JsonMap> {
    return this.post('/api/v1/auth/qr/scan', { token });
  }

  /** This device approves the desktop login it scanned. */
  qrConfirm(token: string): Promise<JsonMap> {
    return this.post('/api/v1/auth/qr/confirm', { token });
  }

  async deviceVerify(code: string, { channel = '' }: { channel?: string } = {}): Promise<DeviceVerifyResult> {
    const a = new Answer(
      await this.post(
        '/api/v1/auth/device/verify',
        jsonBody({ code, platform: PLATFORM, channel: when(channel !== '', channel) }),
      ),
    );
    return {
      refreshToken: a.textOrNull('refresh_token'),
      token: a.text('access_token'),
      verifyType: a.text('verify_type'),
    };
  }

  async deviceSendCode(): Promise<DeviceCodeSent> {
    const a = new Answer(await this.post('/api/v1/auth/device/send_code', {}));
    return { devCode: a.text('dev_code'), phoneMask: a.text('phone_mask') };
  }

  /** Asks the user's signed-in devices to show a code; the number of devices reached. */
  async devicePushCode(): Promise<number> {
    return new Answer(await this.post('/api/v1/auth/device/push_code', { platform: PLATFORM })).int('pushed');
  }

  async deviceQrNew(): Promise<DeviceQrCode> {
    const a = new Answer(await this.post('/api/v1/auth/device/qr_new', { platform: PLATFORM }));
    return { qrContent: a.text('qr_content'), ticket: a.text('ticket') };
  }

  async deviceQrStatus(ticket: string): Promise<DeviceQrStatus> {
    return DeviceQrStatus.fromJson(await this.get('/api/v1/auth/device/qr_status', queryOf({ ticket })));
  }

  /** A signed-in device confirms the new device whose code it scanned. */
  deviceQrConfirm(ticket: string): Promise<JsonMap> {
    return this.post('/api/v1/auth/device/qr_confirm', { ticket });
  }

  async deviceAssistFriends(): Promise<AssistFriend[]> {
    return new Answer(await this.get('/api/v1/auth/device/assist/friends')).list('friends', AssistFriend.fromJson);
  }

  /** When the request expires, as the server wrote it. */
  async deviceAssistStart(friendUids: readonly number[]): Promise<string> {
    const answer = await this.post('/api/v1/auth/device/assist/start', {
      friend_uids: [...friendUids],
      platform: PLATFORM,
    });
    return new Answer(answer).text('expire_at');
  }

  async deviceAssistStatus(): Promise<AssistProgress> {
    return AssistProgress.fromJson(
      await this.get('/api/v1/auth/device/assist/status', queryOf({ platform: PLATFORM })),
    );
  }

  async deviceAssistVerifyCode(code: string): Promise<AssistProgress> {
    return AssistProgress.fromJson(
      await this.post('/api/v1/auth/device/verify', { code, platform: PLATFORM, channel: 'assist' }),
    );
  }

  /** A friend confirms a verification request from the chat card. */
  deviceAssistConfirm(assistId: number): Promise<JsonMap> {
    return this.post('/api/v1/auth/device/assist/confirm', { assist_id: assistId });
  }
}
