/** The chat panel's choices: the conversation to show, pinning or deleting one, the model, and reloading the models. */
import { errorMessage } from '../base/api.js';
import { confirmInPage } from '../base/confirm.js';
import type { HistoryEntry } from './chat-logic.js';
import type { PanelContext } from './panel-context.js';
import { isBusy, isLocked, type PanelState, takeModelChoice } from './panel-state.js';

export interface ChatChoices {
  chooseConversation(s: PanelState, id: string): Promise<void>;
  manage(kind: 'pin' | 'delete', entry: HistoryEntry): Promise<void>;
  chooseModel(s: PanelState, id: string): Promise<void>;
  reloadModels(s: PanelState): Promise<void>;
}

export function createChatChoices(ctx: PanelContext): ChatChoices {
  const { openRouter, view } = ctx;

  async function chooseConversation(s: PanelState, id: string): Promise<void> {
    if (isLocked(s)) return view.historyPicker.select(s.chat?.id ?? '');
    s.loading = true;
    ctx.render(s);
    try {
      s.chat = id ? await openRouter.get({ ...ctx.request(s), id }) : null;
      s.error = '';
    } catch (error) {
      s.error = errorMessage(error);
    } finally {
      s.loading = false;
      view.historyPicker.select(s.chat?.id ?? '');
      ctx.drawModelNote(s);
      ctx.render(s);
      ctx.reportActivity(s);
    }
  }

  async function manage(kind: 'pin' | 'delete', entry: HistoryEntry): Promise<void> {
    const s = ctx.shown();
    if (!s || isLocked(s)) return;
    if (kind === 'delete') {
      const question = `Permanently delete “${entry.title}” and its saved file snapshots? This cannot be undone.`;
      if (!(await confirmInPage(question, { confirmLabel: 'Delete' }))) return;
      await openRouter.remove({ ...ctx.request(s), id: entry.id });
      if (s.chat?.id === entry.id) s.chat = null;
    } else {
      const chat = await openRouter.pin({ ...ctx.request(s), id: entry.id, pinned: !entry.pinned });
      if (s.chat?.id === entry.id) s.chat = chat;
    }
    s.error = '';
    await ctx.loadHistory(s);
    ctx.drawModelNote(s);
    ctx.render(s);
  }

  async function chooseModel(s: PanelState, id: string): Promise<void> {
    if (isBusy(s) || s.loading) return ctx.drawModelNote(s);
    try {
      const answer = await openRouter.modelPreference({ ...ctx.request(s), model: id });
      if (takeModelChoice(s, answer.model)) view.historyPicker.select('');
      await ctx.loadHistory(s);
    } catch (error) {
      s.error = errorMessage(error);
    }
    ctx.drawModelNote(s);
    ctx.render(s);
  }

  async function reloadModels(s: PanelState): Promise<void> {
    try {
      await ctx.loadCatalogue(s);
    } catch (error) {
      s.error = errorMessage(error);
    }
    ctx.drawModelNote(s);
    ctx.render(s);
  }

  return { chooseConversation, manage, chooseModel, reloadModels };
}
