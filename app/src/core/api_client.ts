// The one REST client of the application.

import { OperationsEndpoints } from './api_catalogue/operations_endpoints';

export {
  ApiException,
  MaintenanceException,
  MediaUploadResult,
  UploadCancellationToken,
  UploadCancelledException,
  mimeByFileName,
} from './api_client_base';
export type { DeviceCodeSent, DeviceQrCode, DeviceVerifyResult } from './api_catalogue/auth_endpoints';
export type { ProfileChanges } from './api_catalogue/account_endpoints';
export type { FriendRequests, GroupSettingsChanges } from './api_catalogue/social_endpoints';
export type { ConvSettingsChanges, FavoritesPage, HistoryPage, SyncPage } from './api_catalogue/messaging_endpoints';
export { APPLICATION_ID } from './api_catalogue/operations_endpoints';
export { pathSegment } from './api_catalogue/wire';

export class ApiClient extends OperationsEndpoints {
  private static _instance: ApiClient | null = null;

  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  /** Tests: drops the instance (closing its connections); the next use creates a fresh one. */
  static resetForTests(): void {
    ApiClient._instance?.httpClient.close(true);
    ApiClient._instance = null;
  }
}
