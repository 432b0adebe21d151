export { createAsyncStoragePreferences as createDefaultPreferences } from './preferences_async_storage';
