// What an import of the vector-icons package's community set gets instead (see metro.config.js);
// react-native-paper draws its checkbox, close and text-field icons through it.
export { MaterialCommunityIcons as default } from './icons';
