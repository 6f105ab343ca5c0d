/** The settings mirrors the frame needs at start-up: the chat background and the tool-clutter flag. */
import { api } from './api.js';
import { CHAT_BACKGROUNDS, type ChatContrast, isChatContrast, pageStorage, STORAGE_KEYS, writeStored } from './prefs.js';
import type { PageContext } from './state.js';
import type { SettingsRecord } from './types.js';
import { setChatContrast as setChatContrastPref, setNotifications, setReduceToolClutter } from './page-updates.js';

export function chatBackground(contrast: ChatContrast): string {
  return CHAT_BACKGROUNDS[contrast];
}

/** Paints the chat surfaces and every terminal with the chosen background. */
export function applyChatBackground({ store, state }: PageContext): void {
  const background = chatBackground(store.get().chatContrast);
  document.documentElement.style.setProperty('--chat-bg', background);
  for (const view of state.get().terminalViewsByAgent.values()) {
    view.terminal.options.theme = { ...view.terminal.options.theme, background };
  }
}

export function setChatContrast(context: PageContext, value: ChatContrast): void {
  const { store } = context;
  store.update(setChatContrastPref(value));
  writeStored(pageStorage(), STORAGE_KEYS.chatContrast, value);
  applyChatBackground(context);
}

/** Takes the chat background and the tool-clutter flag from the settings; answers the whole record. */
export async function loadSettings(context: PageContext): Promise<SettingsRecord> {
  const { store } = context;
  const settings = await api().settings.get();
  store.update(setReduceToolClutter(settings?.reduceToolClutter === true));
  store.update(setNotifications(typeof settings?.notifications === 'boolean' ? settings.notifications : null));
  if (isChatContrast(settings?.chatContrast)) {
    setChatContrast(context, settings.chatContrast);
  } else {
    // A configuration without a choice adopts the window's, so both halves agree from now on.
    await api()
      .settings.saveChatContrast(store.get().chatContrast)
      .catch((error) => console.warn('Could not save chat background', error));
  }
  return settings;
}
