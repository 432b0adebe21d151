// The one REST client of the application.

import { ApiClientBase } from './api_client_base';

export {
  ApiException,
  MaintenanceException,
  MediaUploadResult,
  UploadCancellationToken,
  UploadCancelledException,
  mimeByFileName,
} from './api_client_base';

export class ApiClient extends ApiClientBase {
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
