export { createNetInfoConnectivity as createDefaultConnectivity } from './connectivity_netinfo';
