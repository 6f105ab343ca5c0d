/**
 * Tells the person when an agent needs them: one system notification per agent while the window
 * is not in front or shows another agent, closed once the agent no longer needs them, and the
 * count of agents that need them in the window's title.
 */
import { type Disposable, listen } from '../base/disposables.js';
import { setHtml, html } from '../base/html.js';
import type { NeedMark, PageState } from '../base/page-state.js';
import type { Store } from '../base/store.js';
import { needsYouEntries, notificationText, windowTitle } from './needs-logic.js';

export interface ShownNotification {
  close(): void;
}

/** The part of the Notifications API this uses; tests and pages without it pass their own. */
export interface NotificationsApi {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, options: { body: string; tag: string }, onClick: () => void): ShownNotification;
}

export function browserNotifications(): NotificationsApi | null {
  if (typeof Notification === 'undefined') return null;
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    show(title, options, onClick) {
      const shown = new Notification(title, options);
      shown.onclick = () => {
        window.focus();
        shown.close();
        onClick();
      };
      return { close: () => shown.close() };
    },
  };
}

export interface AttentionOptions {
  store: Store<PageState>;
  notifications: NotificationsApi | null;
  /** The stored choice: true or false once the user chose, null before, undefined while unknown. */
  choice(): boolean | null | undefined;
  saveChoice(enabled: boolean): Promise<unknown>;
  agentName(agentId: string): string | undefined;
  /** Whether the user sees this agent right now: the window in front and the agent shown. */
  isWatching(agentId: string): boolean;
  openAgent(agentId: string): void;
  baseTitle: string;
  setTitle(title: string): void;
  /** Where the offer to turn notifications on is shown; none in pages without one. */
  offerHost?: HTMLElement | null;
}

export interface Attention extends Disposable {
  /**
   * Offers notifications once, until the user chooses. The browser's own question comes only from
   * the offer's button: asked unprompted, it takes the keyboard from the terminal just launched.
   */
  offerOnce(): void;
  /** From the Settings switch: asks when needed; answers what is now in effect. */
  choose(enabled: boolean): Promise<boolean>;
}

export function createAttention(options: AttentionOptions): Attention {
  const { store, notifications } = options;
  /** The notification each agent shows now; a newer one replaces it. */
  const shown = new Map<string, ShownNotification>();

  function close(agentId: string): void {
    shown.get(agentId)?.close();
    shown.delete(agentId);
  }

  function notify(agentId: string, mark: NeedMark): void {
    if (options.choice() !== true || notifications?.permission() !== 'granted') return;
    if (options.isWatching(agentId)) return;
    const name = options.agentName(agentId);
    if (!name) return;
    const { title, body } = notificationText(mark, name);
    close(agentId);
    const notification = notifications.show(title, { body, tag: `corvane-agent-${agentId}` }, () => {
      shown.delete(agentId);
      options.openAgent(agentId);
    });
    shown.set(agentId, notification);
  }

  const drawTitle = (state: PageState) =>
    options.setTitle(windowTitle(options.baseTitle, needsYouEntries(state.needs, state.approvals, options.agentName).length));

  let seen = store.get().needs;
  drawTitle(store.get());
  const subscription = store.subscribe(
    (_slices, state) => {
      const before = seen;
      seen = state.needs;
      if (before !== seen) {
        for (const agentId of before.keys()) if (!seen.has(agentId)) close(agentId);
        for (const [agentId, mark] of seen) if (before.get(agentId) !== mark) notify(agentId, mark);
      }
      drawTitle(state);
    },
    (state) => [state.needs, state.approvals, state.agents],
  );

  async function choose(enabled: boolean): Promise<boolean> {
    let effective = enabled;
    if (enabled) {
      const current = notifications?.permission() ?? 'denied';
      effective = (current === 'default' ? await notifications!.requestPermission() : current) === 'granted';
    }
    await options.saveChoice(effective);
    return effective;
  }

  let offer: { element: HTMLElement; click: Disposable } | null = null;
  function closeOffer(): void {
    offer?.click.dispose();
    offer?.element.remove();
    offer = null;
  }
  function answerOffer(enabled: boolean): void {
    closeOffer();
    const saved = enabled ? choose(true) : options.saveChoice(false);
    saved.catch((error) => console.warn('Could not keep the notifications choice', error));
  }

  return {
    offerOnce() {
      const host = options.offerHost;
      if (offer || !host || !notifications || options.choice() !== null) return;
      const element = document.createElement('div');
      element.className = 'notify-offer';
      element.setAttribute('role', 'region');
      element.setAttribute('aria-label', 'Notifications');
      setHtml(
        element,
        html`<p>Get a notification when an agent needs you while you are elsewhere?</p>
          <div class="notify-offer-buttons">
            <button type="button" class="btn btn-small btn-quiet" data-action="later">Not Now</button>
            <button type="button" class="btn btn-small btn-primary" data-action="on">Turn On</button>
          </div>`,
      );
      const click = listen(element, 'click', (event) => {
        const action = (event.target as HTMLElement).closest<HTMLElement>('[data-action]')?.dataset.action;
        if (action === 'on' || action === 'later') answerOffer(action === 'on');
      });
      offer = { element, click };
      host.append(element);
    },
    choose,
    dispose: () => {
      closeOffer();
      subscription.dispose();
    },
  };
}
