/** The Settings dialog's markup, drawn once; its values are drawn into it when it opens. */
import { html, type SafeHtml } from '../base/html.js';

/**
 * The order here is the order in the selector. Each `value` becomes the option's value, which the
 * dialog reads back, checks with `isChatContrast` and sends to be saved, so a new entry must pass
 * that check too; otherwise choosing it just puts the previous contrast back. The reverse matters
 * as well: a contrast the store can hold but this list lacks would leave the selector blank,
 * because a select has no option to show for it. `as const` keeps the values as literal types.
 */
export const CHAT_CONTRAST_CHOICES = [
  { value: 'original', label: 'Original' },
  { value: 'charcoal', label: 'Charcoal' },
  { value: 'midnight', label: 'Midnight' },
  { value: 'slate', label: 'Slate' },
  { value: 'deep-teal', label: 'Deep Teal' },
] as const;

/**
 * The ids, classes and `data-action` values are what the dialog and the ignored names search for.
 * Those lookups put up with a missing element, so a renamed id raises no error: with
 * `settings-launch-on-startup` changed here alone, the switch would still show but get no click
 * listener and stay off. Change both sides together. The function takes no values, because the
 * current settings are drawn into the elements afterwards.
 */
export function settingsMarkup(): SafeHtml {
  // Everything starts in its neutral state: switches off, status lines empty, the ignore error and
  // the OpenRouter section hidden. The switches are plain buttons, so `aria-checked` is their
  // whole state and must be rewritten after each change. Buttons carry `type="button"` except Add,
  // whose submit also lets Enter in the field add a name. `novalidate` leaves checking to
  // `ignoreNameError`, which fills the error line that the field names in `aria-describedby`. The
  // list starts empty and is filled by the ignored names' `draw`.
  return html`<div class="modal-card settings-card" role="dialog" aria-modal="true" aria-labelledby="settings-title">
    <header class="modal-header settings-header">
      <div>
        <h2 id="settings-title" class="modal-title">Settings</h2>
        <p class="modal-subtitle">Manage appearance, startup behavior, and workspace files.</p>
      </div>
      <button type="button" class="btn btn-small" data-action="close">Close</button>
    </header>
    <div class="settings-body">
      <section id="settings-openrouter" class="settings-section" aria-label="OpenRouter" hidden></section>

      <section class="settings-section settings-row">
        <div class="settings-text">
          <h3 class="settings-heading" id="settings-contrast-heading">Chat contrast</h3>
          <p class="settings-description" id="settings-contrast-description">
            Choose a background for your conversations. Applies to all chats immediately.
          </p>
        </div>
        <div class="contrast-control">
          <span class="contrast-swatch" aria-hidden="true"></span>
          <select id="settings-chat-contrast" class="session-select" aria-labelledby="settings-contrast-heading"
            aria-describedby="settings-contrast-description">
            ${CHAT_CONTRAST_CHOICES.map((choice) => html`<option value="${choice.value}">${choice.label}</option>`)}
          </select>
        </div>
      </section>

      <section class="settings-section settings-row">
        <div class="settings-text">
          <h3 class="settings-heading" id="settings-clutter-heading">Reduce tool clutter</h3>
          <p class="settings-description" id="settings-clutter-description">Applies to Claude Code and OpenRouter. Codex is not supported yet.</p>
          <p class="settings-note">OpenRouter updates immediately. Claude Code uses Focus view from the next session (2.1.311+). Details stay in Tools.</p>
        </div>
        <button type="button" id="settings-reduce-tool-clutter" class="switch" role="switch" aria-checked="false"
          aria-labelledby="settings-clutter-heading" aria-describedby="settings-clutter-description"><span class="switch-thumb"></span></button>
      </section>

      <section class="settings-section settings-row">
        <div class="settings-text">
          <h3 class="settings-heading" id="settings-notifications-heading">Notify me when an agent needs me</h3>
          <p class="settings-description" id="settings-notifications-description">A system notification when an agent asks for approval or input, fails or finishes its turn while you look elsewhere.</p>
          <p id="settings-notifications-status" class="settings-status" role="status"></p>
        </div>
        <button type="button" id="settings-notifications" class="switch" role="switch" aria-checked="false"
          aria-labelledby="settings-notifications-heading" aria-describedby="settings-notifications-description"><span class="switch-thumb"></span></button>
      </section>

      <section class="settings-section settings-row">
        <div class="settings-text">
          <h3 class="settings-heading" id="settings-startup-heading">Launch on computer startup</h3>
          <p class="settings-description" id="settings-startup-description">Closing the window keeps running agents going; start Corvane again to see them. Quit stops them.</p>
          <p id="settings-startup-status" class="settings-status" role="status"></p>
        </div>
        <button type="button" id="settings-launch-on-startup" class="switch" role="switch" aria-checked="false"
          aria-labelledby="settings-startup-heading" aria-describedby="settings-startup-description"><span class="switch-thumb"></span></button>
      </section>

      <section class="settings-section">
        <div class="settings-section-header">
          <h3 class="settings-heading" id="settings-ignores-heading">Global File Ignores</h3>
          <button type="button" class="btn btn-small btn-quiet" data-action="clear-ignores">Clear all</button>
        </div>
        <ul id="settings-ignore-list" class="ignore-chips" aria-labelledby="settings-ignores-heading"></ul>
        <form class="ignore-add" novalidate>
          <input id="settings-ignore-name" class="text-input" type="text" placeholder=".venv" autocomplete="off" spellcheck="false"
            aria-labelledby="settings-ignores-heading" aria-describedby="settings-ignore-error" />
          <button type="submit" class="btn btn-small">Add</button>
        </form>
        <p id="settings-ignore-error" class="form-error" role="alert" hidden></p>
      </section>
    </div>
  </div>`;
}
