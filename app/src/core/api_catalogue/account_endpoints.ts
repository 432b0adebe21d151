// Second factor, devices, real name, teen mode, account cancellation, reports, the own profile
// and other users.

import { DeviceItem, MyProfile, RealnameStatus, UserBrief, UserProfile, type JsonMap } from '@kivora/core';

import { ApiClientBase } from '../api_client_base';
import { Answer, PLATFORM, jsonBody, queryOf, when } from './wire';

export interface ProfileChanges {
  nickname?: string;
  avatarUrl?: string;
  gender?: number;
  signature?: string;
  region?: string;
}

export class AccountEndpoints extends ApiClientBase {
  /** A POST the server may guard with a second factor: the typed code rides along when there is one. */
  private _postWithTotp(path: string, body: JsonMap, totpCode: string): Promise<JsonMap> {
    return this._sendHeaders(path, body, totpCode !== '' ? { 'X-TOTP-Code': totpCode } : {});
  }

  totpSetup(): Promise<JsonMap> {
    return this.post('/api/v1/totp/setup', {});
  }

  totpEnable(code: string, { platform = PLATFORM }: { platform?: string } = {}): Promise<JsonMap> {
    return this.post('/api/v1/totp/enable', { code, platform });
  }

  totpStatus(): Promise<JsonMap> {
    return this.get('/api/v1/totp/status');
  }

  totpDisable(code: string): Promise<JsonMap> {
    return this.post('/api/v1/totp/disable', { code });
  }

  async deviceList(): Promise<DeviceItem[]> {
    return new Answer(await this.get('/api/v1/devices')).list('devices', DeviceItem.fromJson);
  }

  deviceKick(deviceId: string, platform: string, totpCode: string): Promise<JsonMap> {
    return this._postWithTotp('/api/v1/devices/kick', { device_id: deviceId, platform }, totpCode);
  }

  deviceRename(deviceId: string, name: string): Promise<JsonMap> {
    return this.put('/api/v1/devices/rename', { device_id: deviceId, device_name: name });
  }

  async realnameStatus(): Promise<RealnameStatus> {
    return RealnameStatus.fromJson(await this.get('/api/v1/realname/status'));
  }

  /** The review outcome as the server names it; "pending" when it names none. */
  async realnameSubmit(realName: string, idCard: string, totpCode: string): Promise<string> {
    const answer = await this._postWithTotp(
      '/api/v1/realname/submit',
      { real_name: realName, id_card: idCard },
      totpCode,
    );
    return new Answer(answer).text('result', 'pending');
  }

  teenStatus(): Promise<JsonMap> {
    return this.get('/api/v1/teen/status');
  }

  teenEnable(guardPassword: string, dailyLimitMin: number, curfewStart: string, curfewEnd: string): Promise<JsonMap> {
    return this.post('/api/v1/teen/enable', teenBody(guardPassword, dailyLimitMin, curfewStart, curfewEnd));
  }

  /** Changes the limits while teen mode is on. */
  teenConfig(guardPassword: string, dailyLimitMin: number, curfewStart: string, curfewEnd: string): Promise<JsonMap> {
    return this.post('/api/v1/teen/config', teenBody(guardPassword, dailyLimitMin, curfewStart, curfewEnd));
  }

  teenDisable(guardPassword: string, totpCode: string): Promise<JsonMap> {
    return this._postWithTotp('/api/v1/teen/disable', { guard_password: guardPassword }, totpCode);
  }

  cancelAccount(password: string): Promise<JsonMap> {
    return this.delete('/api/v1/users/me', { password, confirm: true });
  }

  securityNotifications(limit: number): Promise<JsonMap> {
    return this.get('/api/v1/security/notifications', queryOf({ limit }));
  }

  securityUnreadCount(): Promise<JsonMap> {
    return this.get('/api/v1/security/notifications/unread-count');
  }

  securityReadAll(): Promise<JsonMap> {
    return this.post('/api/v1/security/notifications/read-all', {});
  }

  /** Reports a target of the given kind (1 is a user). */
  submitReport(targetType: number, targetId: string, reason: string): Promise<JsonMap> {
    return this.post('/api/v1/reports/submit', { target_type: targetType, target_id: targetId, reason, evidence: '' });
  }

  async myProfile(): Promise<MyProfile> {
    return new Answer(await this.get('/api/v1/users/me')).record('profile', MyProfile.fromJson);
  }

  updateMyProfile({ nickname, avatarUrl, gender, signature, region }: ProfileChanges = {}): Promise<JsonMap> {
    return this.put('/api/v1/users/profile', jsonBody({ nickname, avatar_url: avatarUrl, gender, signature, region }));
  }

  /** The account the server now holds for the user. */
  async changeMyAccount(account: string): Promise<string> {
    return new Answer(await this.put('/api/v1/users/account', { account })).text('account');
  }

  /** Binds an organisation invite code to the user. */
  bindInviteCode(code: string): Promise<JsonMap> {
    return this.post('/api/v1/users/bind-invite', { code });
  }

  /** Another user's profile, as seen from a group when a group id above 0 is given. */
  async userProfile(userId: number, groupId: number): Promise<UserProfile> {
    const answer = await this.get(
      '/api/v1/users/profile',
      queryOf({ user_id: userId, group_id: when(groupId > 0, groupId) }),
    );
    return new Answer(answer).record('profile', UserProfile.fromJson);
  }

  async searchUsers(keyword: string): Promise<UserBrief[]> {
    return new Answer(await this.get('/api/v1/users/search', queryOf({ keyword }))).list('users', UserBrief.fromJson);
  }

  /** The user whose account is exactly this one (letter case included), or null. */
  async findUserByAccount(account: string): Promise<UserBrief | null> {
    const users = await this.searchUsers(account);
    return users.find((u) => u.account === account) ?? null;
  }
}

function teenBody(guardPassword: string, dailyLimitMin: number, curfewStart: string, curfewEnd: string): JsonMap {
  return {
    guard_password: guardPassword,
    daily_limit_min: dailyLimitMin,
    curfew_start: curfewStart,
    curfew_end: curfewEnd,
  };
}
