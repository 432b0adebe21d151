// The Escape key, which in a browser closes the dialog or sheet on top (as the back action does on
// the device, where react-native-paper handles it itself).

export { onEscapeKey } from './escape_key_default';
