import type { ConfigRecord, ConfigStore } from '../host/platform/config-store.js';

/** Raised inside a change to keep the queued write from happening; never leaves this module. */
class Unchanged<T> {
  constructor(readonly answer: T) {}
}

/**
 * A serialised read-change-write that writes only when the change says so: the scheduler's tick
 * and the run list read the file every time but must not rewrite it when nothing changed.
 */
export async function updateConfigIfChanged<T>(
  config: Pick<ConfigStore, 'updateConfig'>,
  change: (record: ConfigRecord) => { changed: boolean; answer: T } | Promise<{ changed: boolean; answer: T }>,
): Promise<T> {
  try {
    return await config.updateConfig(async (record) => {
      const { changed, answer } = await change(record);
      if (!changed) throw new Unchanged(answer);
      return answer;
    });
  } catch (error) {
    if (error instanceof Unchanged) return error.answer as T;
    throw error;
  }
}
