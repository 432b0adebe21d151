import { createExpoClipboard } from './clipboard_expo';

export const createDefaultClipboard = createExpoClipboard;
