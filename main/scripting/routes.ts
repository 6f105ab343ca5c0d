import type { Caller } from '../host/transport/credentials.js';
import { errorMessage } from '../host/platform/log.js';
import { UserError } from '../host/transport/ipc.js';
import { answerJson, readSmallJson } from '../host/transport/bodies.js';
import type { IncomingMessage, ServerResponse } from '../host/transport/server.js';
import { managedStart, terminalInput } from '../host/transport/window-api-schema.js';
import { z } from 'zod';
import { MAX_SEND_CHARS, NAME_AN_AGENT, type Scripting, TOOLS, WAIT_TARGETS } from './service.js';

/** The prefix of the command line's routes on the instance's server. */
export const SCRIPT_ROUTE_PREFIX = '/script/';
/** A text of the longest size sent, as JSON with every character escaped, fits. */
const MAX_BODY_BYTES = MAX_SEND_CHARS * 6 + 4096;

async function readJson(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  const value = await readSmallJson(req, { limit: MAX_BODY_BYTES, empty: {} });
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * The command line's requests: POST /script/<command> with a JSON body, answered with
 * `{ ok: true, value }` or `{ ok: false, error }`. Only the instance token may use them: a page's
 * window secret is for its window and never drives sessions from outside it.
 */
const agent = z.string({ error: NAME_AN_AGENT });
/** Left out, or null as some JSON writers send it. */
const optional = <T extends z.ZodType>(schema: T) => z.preprocess((value) => (value === null ? undefined : value), schema.optional());

/**
 * Each command's body. Where the command is an operation the window has too, its fields are the
 * window's own schema's (a start's model, effort and conversation, a send's input).
 */
const BODIES = {
  list: z.object({}),
  status: z.object({ agent }),
  start: z.object({
    agent,
    tool: z.string({ error: 'Start claude, codex or shell.' }).trim().toLowerCase().pipe(z.enum(TOOLS, { error: 'Start claude, codex or shell.' })),
    model: optional(managedStart.shape.model),
    effort: optional(managedStart.shape.reasoningEffort),
    prompt: optional(z.string()),
    resume: managedStart.shape.conversationId,
    unguarded: optional(z.string()),
  }),
  send: z.object({ agent, text: terminalInput.shape.input }),
  wait: z.object({
    agent,
    until: optional(z.enum(WAIT_TARGETS, { error: (issue) => `Wait until ${WAIT_TARGETS.join(', ')}; not "${String(issue.input)}".` })).default('finished'),
    holdMs: optional(z.number()).default(0),
  }),
  stop: z.object({ agent }),
  open: z.object({ agent: optional(z.string()) }),
};

type Bodies = typeof BODIES;
type Commands = { [C in keyof Bodies]: (body: z.output<Bodies[C]>) => Promise<unknown> };

/** A field of the wrong type that has no sentence of its own. */
function fieldSentence(issue: { path?: PropertyKey[] }): string {
  const field = issue.path?.[0];
  return typeof field === 'string' ? `The request's "${field}" is not of the kind Corvane takes.` : 'The request was not a JSON object of a size Corvane accepts.';
}

/**
 * The command line's requests: POST /script/<command> with a JSON body, answered with
 * `{ ok: true, value }` or `{ ok: false, error }`. Only the instance token may use them: a page's
 * window secret is for its window and never drives sessions from outside it.
 */
export function createScriptRoutes(scripting: Scripting) {
  const commands: Commands = {
    list: () => scripting.list(),
    status: (body) => scripting.status(body.agent),
    start: (body) => scripting.start({ ...body, resume: body.resume ?? undefined }),
    send: (body) => scripting.send(body.agent, body.text),
    wait: (body) => scripting.wait(body.agent, body.until, body.holdMs),
    stop: (body) => scripting.stop(body.agent),
    open: (body) => scripting.open(body.agent),
  };
  const run = async (name: keyof Bodies, raw: Record<string, unknown>): Promise<unknown> => {
    const parsed = BODIES[name].safeParse(raw, { error: fieldSentence });
    if (!parsed.success) throw new UserError(parsed.error.issues[0]?.message ?? fieldSentence({}));
    return (commands[name] as (body: unknown) => Promise<unknown>)(parsed.data);
  };
  return async (req: IncomingMessage, res: ServerResponse, caller: Caller): Promise<boolean> => {
    const pathname = (req.url ?? '').split('?')[0];
    if (!pathname.startsWith(SCRIPT_ROUTE_PREFIX)) return false;
    const name = pathname.slice(SCRIPT_ROUTE_PREFIX.length);
    const command = Object.hasOwn(BODIES, name) ? (name as keyof Bodies) : undefined;
    if (caller.kind !== 'token' || req.method !== 'POST' || !command) {
      req.resume();
      answerJson(res, caller.kind !== 'token' ? 403 : 404, { ok: false, error: 'Corvane does not offer that request.' });
      return true;
    }
    const body = await readJson(req);
    if (!body) {
      answerJson(res, 400, { ok: false, error: 'The request was not a JSON object of a size Corvane accepts.' });
      return true;
    }
    try {
      answerJson(res, 200, { ok: true, value: await run(command, body) });
    } catch (error) {
      const message = error instanceof UserError ? error.message : `Corvane could not do that: ${errorMessage(error)}`;
      answerJson(res, error instanceof UserError ? 422 : 500, { ok: false, error: message });
    }
    return true;
  };
}
