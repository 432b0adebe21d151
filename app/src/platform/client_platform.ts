// The platform the client names itself by in sign-ins and device requests: what the host is, so the
// device centre and the security notices tell a browser from a phone.

export { CLIENT_PLATFORM } from './client_platform_default';
