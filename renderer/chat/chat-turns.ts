/**
 * The chat panel's turns: sending a message (creating the conversation first when there is
 * none), taking the main process's changes, stopping, starting over and ending the session.
 */
import { errorMessage } from '../base/api.js';
import { confirmInPage } from '../base/confirm.js';
import { byId } from '../base/dom.js';
import { type ChatView, discardQuestion } from './chat-logic.js';
import type { PanelContext } from './panel-context.js';
import { beginSend, canSend, chosenModel, clearForRestart, draftAfterSent, isBusy, type PanelState, takeChatChange } from './panel-state.js';

export interface ChatTurns {
  send(s: PanelState): Promise<void>;
  /** A conversation changed in the main process: every panel that shows it follows. */
  changed(view: ChatView): void;
  stop(s: PanelState): void;
  restart(s: PanelState, kind: 'new' | 'end'): Promise<void>;
  /** The agent's session went away: any turn stops and the panel closes. */
  close(agentId: string): Promise<void>;
}

export function createChatTurns(ctx: PanelContext): ChatTurns {
  const { openRouter, view, mentions } = ctx;

  async function send(s: PanelState): Promise<void> {
    const text = ctx.currentText(s);
    if (!canSend(s, text)) return;
    // Asked before beginSend(), so declining leaves the panel's state and the text untouched.
    if (!(await confirmUnsaved(s, text))) return;
    mentions.hide();
    const model = chosenModel(s);
    const maxRequests = Number(view.limit.value);
    beginSend(s);
    let settle = () => {};
    // The promise only ever resolves, also after a failure. stopAndSettle() waits on it to know
    // that this send has ended.
    s.settled = new Promise((resolve) => (settle = resolve));
    ctx.render(s);
    ctx.reportActivity(s);
    try {
      if (!s.chat) {
        const created = await openRouter.create({ ...ctx.request(s), model });
        // Stopped while the conversation was being created: the message is not sent and s.chat
        // stays unset, yet the finally block still settles the turn.
        if (s.cancelRequested) return;
        s.chat = created;
      }
      const id = s.chat.id;
      s.submission = { text, count: s.chat.messages.length };
      await openRouter.send({ ...ctx.request(s), id, text, maxRequests });
      clearSent(s, text);
      // The panel may have left this conversation during the wait, so it is read again only if it
      // is still the current one.
      if (s.chat?.id === id) s.chat = await openRouter.get({ ...ctx.request(s), id });
      await ctx.loadHistory(s);
    } catch (error) {
      s.error = errorMessage(error);
      // The text comes back unless something else was typed meanwhile.
      if (!ctx.currentText(s)) {
        // The field holds the shown panel's text only; for a hidden panel the draft alone carries
        // it.
        if (ctx.shown() === s) view.field.value = text;
        s.draft = text;
      }
    } finally {
      s.sending = false;
      s.submission = null;
      // Comes after the sending state is cleared, so whoever waits on the turn finds it finished.
      settle();
      ctx.render(s);
      if (s.open) ctx.reportActivity(s);
      if (ctx.shown() === s) mentions.render();
    }
  }

  // Reached from send() and from changed(), whichever learns first that the message arrived. A
  // hidden panel passes null for the field, which belongs to another panel then.
  function clearSent(s: PanelState, text: string): void {
    const shown = ctx.shown() === s;
    const next = draftAfterSent(s, text, shown ? view.field.value : null);
    // Skips equal text, since assigning a value can move the cursor.
    if (next.field !== null && view.field.value !== next.field) view.field.value = next.field;
    s.draft = next.draft;
    if (shown) mentions.render();
  }

  async function confirmUnsaved(s: PanelState, text: string): Promise<boolean> {
    if (ctx.shown() !== s || view.field.value !== text) return true;
    const paths = mentions.unsaved();
    if (paths.length === 0) return true;
    return confirmInPage(`These files have unsaved edits: ${paths.join(', ')}. Send their saved disk versions?`, { confirmLabel: 'Send' });
  }

  function changed(chat: ChatView): void {
    if (!chat || typeof chat.id !== 'string') return;
    for (const s of ctx.states.values()) {
      // Null means that this panel is not concerned by the change.
      const change = takeChatChange(s, chat);
      if (!change) continue;
      if (change.arrived !== null) clearSent(s, change.arrived);
      if (change.stopAgain) openRouter.stop(ctx.request(s)).catch(() => {});
      ctx.render(s);
      ctx.reportActivity(s);
    }
  }

  function stop(s: PanelState): void {
    // Set before the call, because without a conversation yet it is this flag that makes send()
    // give up after creating one.
    s.cancelRequested = true;
    openRouter.stop(ctx.request(s)).catch((error) => ctx.fail(s, error));
  }

  /** Stops a turn in flight and waits until its send has ended. */
  async function stopAndSettle(s: PanelState): Promise<void> {
    if (!isBusy(s)) return;
    // With no conversation there is nothing to stop yet; the wait below lasts until creation
    // returns and send() sees the flag.
    if (s.chat) await openRouter.stop(ctx.request(s));
    await s.settled;
  }

  async function restart(s: PanelState, kind: 'new' | 'end'): Promise<void> {
    if (s.ending) return;
    const question = discardQuestion(ctx.currentText(s), s.submission?.text ?? null, kind);
    if (question && !(await confirmInPage(question, { confirmLabel: 'Discard' }))) return;
    s.ending = true;
    s.cancelRequested = true;
    ctx.generation++;
    mentions.hide();
    ctx.render(s);
    try {
      // The old send must end before the state is cleared, or its late results would be written
      // into the fresh state.
      await stopAndSettle(s);
      clearForRestart(s, kind);
      // An ended panel is closed, shown or not.
      if (kind === 'end') ctx.publishOpen();
      ctx.reportActivity(s, kind === 'end');
      // Another agent's panel may have come up during the waits, and the field and the picker
      // belong to the shown one.
      if (ctx.shownId === s.agent.id) {
        view.field.value = '';
        view.historyPicker.select('');
        s.optionsOpen = true;
        ctx.drawModelNote(s);
        mentions.render();
        if (kind === 'end') {
          ctx.visibilityChanged();
          byId('launch-openrouter')?.focus();
        } else {
          await ctx.loadHistory(s);
          view.field.focus();
        }
      }
    } catch (error) {
      s.error = errorMessage(error);
    } finally {
      s.ending = false;
      ctx.render(s);
    }
  }

  // Asks no question about unsent text, unlike restart(), and closes the panel even if stopping
  // fails.
  async function close(agentId: string): Promise<void> {
    const s = ctx.states.get(agentId);
    if (!s) return;
    s.cancelRequested = true;
    try {
      await stopAndSettle(s);
    } catch {
      // The session is going away either way.
    }
    s.open = false;
    ctx.visibilityChanged();
  }

  return { send, changed, stop, restart, close };
}
