import { platform } from '@renderer/lib/platform';

/** Fixed when the page loads; decides where the window controls go. */
export const isMac = platform === 'darwin';
