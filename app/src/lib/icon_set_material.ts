// What an import of the vector-icons package's Material Icons set gets instead (see metro.config.js).
export { MaterialIcons as default } from './icons';
