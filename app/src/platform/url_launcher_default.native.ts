import { createLinkingUrlLauncher } from './url_launcher_linking';

export const createDefaultUrlLauncher = createLinkingUrlLauncher;
