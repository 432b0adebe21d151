// The one REST client of the application: the transport, failover and token handling of the base,
// with every endpoint group's methods mixed in. A new area of the API is a new group beside these.

import { AccountEndpoints } from './api_catalogue/account_endpoints';
import { AuthEndpoints } from './api_catalogue/auth_endpoints';
import { MessagingEndpoints } from './api_catalogue/messaging_endpoints';
import { OperationsEndpoints } from './api_catalogue/operations_endpoints';
import { SocialEndpoints } from './api_catalogue/social_endpoints';
import { ApiClientBase } from './api_client_base';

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

/** The endpoint groups, one file each; each extends the base only, so none depends on another. */
export const endpointGroups = [
  AuthEndpoints,
  AccountEndpoints,
  SocialEndpoints,
  MessagingEndpoints,
  OperationsEndpoints,
] as const;

// The groups' methods become the client's own; the interface gives them their types.
export interface ApiClient
  extends AuthEndpoints, AccountEndpoints, SocialEndpoints, MessagingEndpoints, OperationsEndpoints {}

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

/** Copies each group's methods onto the client; a name two groups define is a mistake, caught at load. */
export function composeEndpointGroups(target: { prototype: object }, groups: readonly { prototype: object }[]): void {
  for (const group of groups) {
    for (const name of Object.getOwnPropertyNames(group.prototype)) {
      if (name === 'constructor') continue;
      if (Object.prototype.hasOwnProperty.call(target.prototype, name)) {
        throw new Error(`endpoint method "${name}" is defined twice`);
      }
      Object.defineProperty(target.prototype, name, Object.getOwnPropertyDescriptor(group.prototype, name)!);
    }
  }
}

composeEndpointGroups(ApiClient, endpointGroups);
