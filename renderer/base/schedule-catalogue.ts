/**
 * The schedule model catalogue as last loaded by the schedule editor. It outlives the dialog, so
 * the store keeps it: run labels elsewhere name models by the catalogue's labels.
 */
import { patch } from './page-state.js';
import type { PageContext } from './state.js';
import type { CatalogueEntry, ScheduleCatalogue } from './schedule-labels.js';

export function scheduleCatalogue({ store }: PageContext): ScheduleCatalogue | null {
  return store.get().scheduleCatalogue;
}

function entries(value: unknown): CatalogueEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): CatalogueEntry[] => {
    // A plain text entry stands for an entry whose id and label are that text.
    if (typeof item === 'string') return [{ id: item, label: item }];
    if (!item || typeof item !== 'object' || typeof (item as CatalogueEntry).id !== 'string') return [];
    const entry = item as CatalogueEntry;
    return [{ id: entry.id, label: typeof entry.label === 'string' && entry.label ? entry.label : entry.id, efforts: Array.isArray(entry.efforts) ? entry.efforts.filter((e) => typeof e === 'string') : undefined }];
  });
}

/** Reads a "cron:models" answer into the catalogue's shape. */
export function normalizeCatalogue(value: unknown): ScheduleCatalogue {
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    claude: entries(record.claude),
    codex: entries(record.codex),
    claudeVersion: typeof record.claudeVersion === 'string' ? record.claudeVersion : '',
    claudeError: typeof record.claudeError === 'string' ? record.claudeError : '',
  };
}

export function setScheduleCatalogue({ store }: PageContext, catalogue: ScheduleCatalogue | null): void {
  store.update((s) => patch(s, { scheduleCatalogue: catalogue }));
}
