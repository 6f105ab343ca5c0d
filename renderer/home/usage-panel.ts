/**
 * Home's usage panel and the index's progress line: tokens and cost today, in the last 7 and 30
 * days, a bar per day, the agents that used the most, and each tool's 5-hour window.
 */
import type { IndexStatus, UsageFigures, UsageReport, UsageWindow } from '../../common/conversations.js';
import { api, getApi } from '../base/api.js';
import { type Disposable, DisposableStore } from '../base/disposables.js';
import { html, setHtml } from '../base/html.js';
import { formatRunTimestamp, providerLabel } from '../base/schedule-labels.js';
import type { PageContext } from '../base/state.js';
import { formatCost, formatCount, formatTokens, totalTokens, usageLine } from '../history/conversation-format.js';
import { agentOfFolder } from '../history/conversation-search.js';

/** "Indexing conversations… 3,120 of 10,000" while a pass reads transcripts; nothing otherwise. */
export function progressLine(status: IndexStatus | null): string {
  // An empty result is the signal drawProgress uses to hide the line.
  if (!status || status.state !== 'indexing') return '';
  // While the total is still zero the count is left out, so the line never reads "0 of 0".
  return status.total > 0 ? `Indexing conversations… ${formatCount(status.done)} of ${formatCount(status.total)}` : 'Indexing conversations…';
}

function figureMarkup(label: string, figures: UsageFigures, id: string) {
  // A null cost means no price is known and reads "No price"; a cost of zero is a real figure and
  // goes through formatCost.
  return html`<div class="usage-figure" id="${id}">
    <span class="usage-figure-label">${label}</span>
    <span class="usage-figure-tokens">${formatTokens(totalTokens(figures))} tokens</span>
    <span class="usage-figure-cost">${figures.cost === null ? 'No price' : formatCost(figures.cost)}</span>
  </div>`;
}

function windowMarkup(window: UsageWindow) {
  return html`<li class="usage-window" data-provider="${window.provider}">
    <span class="usage-window-tool">${providerLabel(window.provider)}</span>
    <span class="usage-window-span">Started ${formatRunTimestamp(window.start)} · resets ${formatRunTimestamp(window.resetsAt)}</span>
    <span class="usage-window-figures">${usageLine(window)}</span>
  </li>`;
}

/** The folders' usage summed by the agent each lies in (its subfolders count for it); a folder of no agent stands alone. */
function topAgents(agents: readonly { id: string; name: string; path: string }[], folders: UsageReport['topFolders']) {
  const rows = new Map<string, { name: string; title: string; figures: UsageFigures }>();
  // The rest pattern takes cwd off and copies the remaining fields into a fresh object, so the
  // rows never share an object with the report.
  for (const { cwd, ...figures } of folders) {
    const agent = agentOfFolder(agents, cwd);
    // The prefixes keep the two kinds of key apart, so an agent id that equals a folder path
    // cannot merge two unrelated rows.
    const key = agent ? `agent:${agent.id}` : `folder:${cwd}`;
    const row = rows.get(key);
    if (!row) {
      rows.set(key, { name: agent?.name ?? cwd, title: agent?.path ?? cwd, figures });
      continue;
    }
    const sum = row.figures;
    // The sum stays null only when neither side has a price: null and null give null, while null
    // and 1.20 give 1.20. The tokens without a price are added up separately in unpricedTokens. A
    // new object is built because draw may run this again on the same report, which must still
    // hold its original figures.
    row.figures = {
      input: sum.input + figures.input,
      output: sum.output + figures.output,
      cacheRead: sum.cacheRead + figures.cacheRead,
      cacheWrite: sum.cacheWrite + figures.cacheWrite,
      cost: sum.cost === null && figures.cost === null ? null : (sum.cost ?? 0) + (figures.cost ?? 0),
      unpricedTokens: sum.unpricedTokens + figures.unpricedTokens,
    };
  }
  // Sorting and cutting wait until the folders are merged. An agent with two folders of 40 tokens
  // each has 80 and ranks above a single folder of 60.
  return [...rows.values()].sort((a, b) => totalTokens(b.figures) - totalTokens(a.figures)).slice(0, 5);
}

export function usageMarkup(context: PageContext, report: UsageReport) {
  // The floor of 1 avoids dividing by zero when no day has any tokens, and gives a usable number
  // when there are no days. With a highest day of 200 tokens, a day of 50 gets a bar of 25%.
  const highest = Math.max(1, ...report.days.map(totalTokens));
  const top = topAgents(context.store.get().agents, report.topFolders);
  return html`<header class="home-section-header">
      <h2 class="history-heading">Usage</h2>
      <span class="home-section-note" id="usage-prices-date">Prices as of ${report.pricesAsOf}</span>
    </header>
    <div class="usage-figures">
      ${figureMarkup('Today', report.today, 'usage-today')}${figureMarkup('Last 7 days', report.last7, 'usage-week')}${figureMarkup('Last 30 days', report.last30, 'usage-month')}
    </div>
    <div class="usage-chart" role="img" aria-label="Tokens per day, the last 30 days">
      ${report.days.map(
        (day) => html`<span class="usage-bar" data-day="${day.day}" title="${day.day}: ${usageLine(day)}"
          style="height: ${Math.round((totalTokens(day) / highest) * 100)}%"></span>`,
      )}
    </div>
    <div class="usage-columns">
      <section>
        <h3 class="usage-subheading">Top agents, 30 days</h3>
        ${top.length
          ? html`<ol class="usage-top">${top.map(
              (row) => html`<li><span class="usage-top-name" title="${row.title}">${row.name}</span><span class="usage-top-figures">${usageLine(row.figures)}</span></li>`,
            )}</ol>`
          : html`<p class="usage-none">No usage in the last 30 days.</p>`}
      </section>
      <section>
        <h3 class="usage-subheading">5-hour window</h3>
        ${report.windows.length
          ? html`<ul class="usage-windows">${report.windows.map(windowMarkup)}</ul>`
          : html`<p class="usage-none">No window open now.</p>`}
      </section>
    </div>`;
}

export interface UsagePanel extends Disposable {
  /**
   * Resolves even when the read fails; the failure is logged and the earlier report stays on
   * screen.
   */
  refresh(): Promise<void>;
}

/** Draws the progress line and the usage panel, and keeps them up to date with the index. */
export function createUsagePanel(context: PageContext, onIndexed: () => void): UsagePanel {
  const disposables = new DisposableStore();
  let status: IndexStatus | null = null;
  // Once the index is whole, its passes every half minute only add what grew: no line for them.
  let built = false;
  // The read under way, if there is one; callers that arrive meanwhile get this same promise and
  // no second read starts.
  let loading: Promise<void> | null = null;

  function drawProgress(): void {
    const line = document.getElementById('home-index-progress');
    if (!line) return;
    // Once `built` is set the text is empty whatever the status says, so later passes leave the
    // line hidden.
    const text = built ? '' : progressLine(status);
    line.textContent = text;
    line.hidden = text === '';
  }

  /** The last report, drawn again when only the agents' names change. */
  let shown: UsageReport | null = null;
  function draw(): void {
    const panel = document.getElementById('home-usage');
    // Until the first report arrives there is nothing to draw, so a change of agents before then
    // leaves the panel as it is.
    if (!panel || !shown) return;
    setHtml(panel, usageMarkup(context, shown));
    panel.hidden = false;
  }

  function refresh(): Promise<void> {
    // Without the API there is nothing to read, and the caller gets a promise that is already
    // resolved.
    if (loading || !getApi()) return loading ?? Promise.resolve();
    loading = (async () => {
      try {
        shown = await api().conversations.usage();
        draw();
      } catch (error) {
        console.warn('Could not read the usage', error);
      } finally {
        // Cleared after failure too, otherwise one failed read would block every later refresh.
        loading = null;
      }
    })();
    return loading;
  }

  function take(next: IndexStatus): void {
    // This must be worked out before `status` is overwritten, because it compares the old state
    // with the new. Only the step from indexing to ready counts: ready followed by ready reloads
    // nothing, and neither does a first status that is already ready, since the refresh at
    // creation covers that case.
    const finished = status?.state === 'indexing' && next.state === 'ready';
    status = next;
    // Nothing sets this back to false, so the progress line belongs to the first build only.
    if (next.state === 'ready') built = true;
    drawProgress();
    if (finished) {
      void refresh();
      onIndexed();
    }
  }

  const corvane = getApi();
  if (corvane) {
    // onStatus hands back the function that ends the subscription; wrapping it lets the store
    // release it along with the rest.
    disposables.add({ dispose: corvane.conversations.onStatus(take) });
    // The subscription reports changes, so the present state is asked for once and goes through
    // the same `take`. A failed answer is ignored, and the next pushed status fills the gap.
    corvane.conversations.status().then(take, () => undefined);
    void refresh();
  }
  // The names of the top agents follow the agents connected; the figures do not.
  disposables.add(context.store.subscribe(draw, (s) => s.agents));
  return { refresh, dispose: () => disposables.dispose() };
}
