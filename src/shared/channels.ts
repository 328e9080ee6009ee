/** Names of the pushes from the main process to pages. */
export const PUSH_CHANNELS = {
  deepLink: 'deep-link',
} as const;
