/** The command line's side: finds the running instance through host.json and calls its script routes. */
import { findRunningInstance, type HostRecord } from '../host/transport/instance.js';
import { postToInstance } from '../host/transport/instance-client.js';
import { SCRIPT_ROUTE_PREFIX } from './routes.js';

export const NOT_RUNNING = 'Corvane is not running. Start it with corvane.';

/** A failure with the sentence to print. */
export class ScriptError extends Error {}

export interface ScriptClient {
  call<T>(command: string, body?: Record<string, unknown>, timeoutMs?: number): Promise<T>;
}

/** A client that looks for the instance at each call, so one started later is found. */
export function createScriptClient(configDir: string): ScriptClient {
  let known: HostRecord | null = null;
  return {
    async call<T>(command: string, body: Record<string, unknown> = {}, timeoutMs = 30_000): Promise<T> {
      known ??= await findRunningInstance(configDir);
      if (!known) throw new ScriptError(NOT_RUNNING);
      const answer = await postToInstance(known, `${SCRIPT_ROUTE_PREFIX}${command}`, body, timeoutMs);
      if (!answer) {
        known = null;
        throw new ScriptError(NOT_RUNNING);
      }
      const reply = answer.body as { ok?: unknown; value?: unknown; error?: unknown } | null;
      if (reply?.ok === true) return reply.value as T;
      if (typeof reply?.error === 'string') throw new ScriptError(reply.error);
      throw new ScriptError(
        answer.status === 404
          ? 'The running Corvane does not know this command; it may be an older version. Restart it and try again.'
          : `The running Corvane refused the request (HTTP ${answer.status}).`,
      );
    },
  };
}
