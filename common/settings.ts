/** The settings the window reads and saves through the main process. */

/** The chat backgrounds the Settings dialog offers. */
export const CHAT_CONTRAST_VALUES = ['original', 'charcoal', 'midnight', 'slate', 'deep-teal'] as const;
export type ChatContrast = (typeof CHAT_CONTRAST_VALUES)[number];

export interface SettingsRecord {
  defaultGlobalIgnoredNames: string[];
  globalIgnoredNames: string[];
  launchOnStartup: boolean;
  chatContrast: ChatContrast | null;
  reduceToolClutter: boolean;
  /** System notifications when an agent needs the user; null until the user has chosen. */
  notifications: boolean | null;
}

/** Whether changes of the settings reach the disk; `problem` is the sentence the window shows while they do not. */
export interface SettingsSaveState {
  saved: boolean;
  problem: string | null;
}
