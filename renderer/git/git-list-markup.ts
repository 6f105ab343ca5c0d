/**
 * The markup of the git tab's list: the branch head and the change rows grouped by part. Drawing
 * only; the view decides when and where it goes.
 */
import { html } from '../base/html.js';
import type { GitStatus } from '../workspace-base/types.js';
import {
  type ChangeRow,
  groupRows,
  headLabel,
  rowAction,
  splitChangePath,
  statusStyle,
  submoduleNote,
  syncLabel,
} from './git-changes.js';

/** The branch's name, its note and how far it is ahead of or behind its upstream. */
export function branchHead(status: GitStatus) {
  const sync = syncLabel(status);
  const headName = headLabel(status);
  // With ahead 2 and behind 1 this draws "↑2 ↓1"; with behind 0 its text is empty, so the
  // separating space is left out too.
  return html`<div class="git-branch">
        <span class="git-branch-name" title="${status.tracking ?? ''}">${headName.name}</span>
        ${headName.note && html`<span class="git-branch-note">${headName.note}</span>`}
        <span class="git-sync">${sync.upToDate
          ? html`<span class="git-up-to-date">up to date</span>`
          : html`${sync.ahead && html`<span class="git-ahead">${sync.ahead}</span>`}${sync.ahead && sync.behind ? ' ' : ''}${sync.behind && html`<span class="git-behind">${sync.behind}</span>`}`}</span>
      </div>`;
}

/** The rows under their parts' headings, or the clean tree's message when there are none. */
export function changeList(rows: ChangeRow[], selected: ChangeRow | null) {
  // Parts without rows are dropped here, so no groups means no rows at all, and a drawn "Stage
  // all" has at least one row to act on.
  const groups = groupRows(rows);
  return groups.length === 0
    ? html`<div class="git-message"><span>Working tree clean</span></div>`
    : html`${groups.map(
        (group) => html`<section class="git-group" data-area="${group.area}">
                <div class="git-group-head">
                  <h3 class="git-group-heading">${group.heading}</h3>
                  <button type="button" class="link-btn git-group-action" data-area-action="${group.area}">${rowAction(group.area) === 'stage' ? 'Stage all' : 'Unstage all'}</button>
                </div>
                ${group.rows.map((row) => changeRow(row, selected))}
              </section>`,
      )}`;
}

/**
 * A file changed in both index and working tree is drawn twice: "MM" on a.ts gives the keys
 * staged:a.ts and unstaged:a.ts. Selection and clicks therefore go by key, not by path.
 */
function changeRow(row: ChangeRow, selected: ChangeRow | null) {
  const style = statusStyle(row.letter);
  const file = row.entry.name;
  // "src/a.ts" gives folder "src" and name "a.ts"; a file at the top has an empty folder, and then
  // no slash is drawn.
  const { folder, name } = splitChangePath(file);
  // While the branch diff is shown the view passes null, which matches no key, so no row is
  // marked.
  const isSelected = selected?.key === row.key;
  const note = submoduleNote(row.entry);
  const action = rowAction(row.area);
  // A rename without a submodule reads "a.ts → b.ts · renamed".
  const title = `${row.oldName ? `${row.oldName} → ${file}` : file} · ${style.label}${note && ` · ${note}`}`;
  // The two buttons are siblings, so a click on the stage button has no .git-row around it and
  // doesn't select the row. The view finds the row again through either data attribute, so both
  // must carry the exact row key. The prefixes "git:" and "git-stage:" keep the focus keys of the
  // two buttons apart.
  return html`<div class="git-item">
      <button type="button" class="git-row${isSelected ? ' is-selected' : ''}" data-change-key="${row.key}" data-focus-key="git:${row.key}" title="${title}">
        <span class="git-letter tone-${style.tone}">${row.letter}</span>
        <span class="git-path">${row.oldName !== undefined && html`<span class="git-old-name">${row.oldName} → </span>`}${folder && html`<span class="git-folder">${folder}/</span>`}<span class="git-name">${name}</span>${note && html`<span class="git-submodule"> · submodule</span>`}</span>
      </button>
      <button type="button" class="git-row-action" data-stage-key="${row.key}" data-focus-key="git-stage:${row.key}"
        title="${action === 'stage' ? (row.area === 'conflict' ? 'Mark resolved' : 'Stage') : 'Unstage'}" aria-label="${action === 'stage' ? 'Stage' : 'Unstage'} ${file}">${action === 'stage' ? '+' : '−'}</button>
    </div>`;
}
