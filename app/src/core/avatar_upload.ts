// The avatar road shared by the registration and the profile: pick and crop a square picture, then
// upload it as "avatar.jpg", set it as the profile's avatar and keep it in the session.
import { getAppFiles } from '../platform/files';
import { getAvatarPicker } from '../platform/avatar_picker';
import type { PickedFile } from '../platform/pickers';
import { ApiClient } from './api_client';
import { Session } from './session';

/** One gallery picture cropped square, at most 1024 × 1024; null when the user cancels. */
export function pickAvatar(): Promise<PickedFile | null> {
  return getAvatarPicker().pickSquare({ maxSide: 1024, title: '调整头像' });
}

/** Uploads the picture, sets it as the avatar and keeps its address in the session; answers the address. */
export async function uploadAvatar(path: string): Promise<string> {
  const bytes = await getAppFiles().readAll(path);
  const uploaded = await ApiClient.instance.uploadMedia('avatar.jpg', bytes);
  await ApiClient.instance.updateMyProfile({ avatarUrl: uploaded.url });
  await Session.instance.saveProfile({ avatarUrl: uploaded.url });
  return uploaded.url;
}
