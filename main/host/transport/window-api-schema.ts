/**
 * The shape of every channel's arguments, checked where a request or message enters the main
 * process. Each schema's type must equal the `Requests`/`Messages` table's arguments for its
 * channel: a schema that drifts from the table is named by `tsc -b` below. Only shapes live
 * here; what the arguments mean (a path inside the agent, a known agent) is the handler's check.
 */
import { z } from 'zod';
import { DECISION_SENTENCES } from '../../../common/approvals.js';
import { AGENT_PATH_MISMATCH, AGENT_SECTIONS, UNGUARDED_MODES } from '../../../common/agents.js';
import { SCHEDULE_RUN_STATUSES } from '../../../common/schedules.js';
import { CHAT_CONTRAST_VALUES } from '../../../common/settings.js';
import { TERMINAL_SIZE_SENTENCE } from '../../../common/terminals.js';
import { INSTRUCTION_FILES } from '../../../common/tool-presets.js';
import type { MessageArgs, MessageChannel, RequestArgs, RequestChannel } from '../../../common/window-api.js';

/** An argument the page may leave out; a left-out argument crosses as null. */
function optional<T extends z.ZodType>(schema: T) {
  // The null is turned into undefined before the schema runs, so a handler sees a left-out
  // argument as undefined. Only null is treated this way: an empty string, 0 or false still goes
  // to the inner schema. A search `limit` of null passes as undefined, while a `limit` of 0 fails
  // its minimum of 1.
  return z.preprocess((value) => (value === null ? undefined : value), schema.optional());
}

/**
 * Accepts any string, the empty one included, with no limit on length or content. A wrong type is
 * reported in Zod's own words; use `textOr` where the window should show a chosen sentence.
 */
const text = z.string();
/** Text whose absence or wrong type the window reports with the handler's own sentence. */
const textOr = (message: string) => z.string({ error: message });
/** An argument whose every shape failure is one sentence. */
const said = (message: string) => ({ error: message });
/**
 * An empty tuple with no rest element, so a call that passes any argument to such a channel is
 * refused rather than having the extra ignored.
 */
const none = z.tuple([]);
/**
 * Serves both as a field in the schemas below and as the test `unsupportedLaunch` runs on a raw
 * request, so a value added here is accepted in both places.
 */
const provider = z.enum(['claude', 'codex']);
/**
 * The sentence is given three times because an error set on the object covers only a value that is
 * not an object; each field needs its own. Whole numbers and ranges are not checked here, so 80.5
 * or 0 columns pass.
 */
const size = z.object(
  { cols: z.number(said(TERMINAL_SIZE_SENTENCE)), rows: z.number(said(TERMINAL_SIZE_SENTENCE)) },
  said(TERMINAL_SIZE_SENTENCE),
);
/**
 * Also tested directly by `unsupportedLaunch`, so a new mode needs adding only here to stop being
 * reported as unsupported.
 */
const launchMode = z.enum(['default', 'skip-permissions', 'bypass-sandbox', 'prompt', 'resume']);
/**
 * A launch of a tool or mode there is none of is refused with both named as the request gave
 * them (not as the enum's sentence), so the person can tell which one was wrong.
 */
function unsupportedLaunch(value: unknown, context: { addIssue(issue: { code: 'custom'; message: string; input: unknown }): void }): unknown {
  // This runs before `managedStart` has checked anything, so the value may be of any kind. One
  // that is not an object is passed on for the schema to refuse.
  if (typeof value !== 'object' || value === null) return value;
  // The cast only lets the two fields be read; both stay `unknown` because nothing has been
  // verified yet.
  const request = value as { provider?: unknown; mode?: unknown };
  // A field that is not a string becomes empty text, so an object or a number never ends up
  // printed in the message.
  const named = (field: unknown) => (typeof field === 'string' ? field : '');
  // Missing and null both count as known, leaving them to `managedStart`. That schema accepts a
  // missing field but refuses null, since its fields use plain `.optional()`.
  const known = (field: unknown, schema: z.ZodType) => field === undefined || field === null || schema.safeParse(field).success;
  if (known(request.provider, provider) && known(request.mode, launchMode)) return value;
  // A provider 'foo' with mode 'default' gives "Unsupported managed agent launch: foo default".
  // With no provider and mode 'fast' it ends in "unknown fast". With provider 'foo' and no mode,
  // `trim` removes the space left at the end.
  context.addIssue({
    code: 'custom',
    message: `Unsupported managed agent launch: ${named(request.provider) || 'unknown'} ${named(request.mode)}`.trim(),
    input: value,
  });
  // The added issue is what makes the parse fail; the value is returned unchanged because a
  // preprocess step has to hand something on.
  return value;
}
/**
 * Like the other plain objects here, it drops keys it does not list from the parsed value instead
 * of refusing them, so a new field must be added to the schema before a handler can receive it.
 */
const folderRequest = z.object({ agentId: text, cwd: text });
const modelSelection = z.object({ model: text, reasoningEffort: text });
/**
 * Spreading the shapes builds one flat object. Only the fields are carried over, so any error
 * sentence set on a source object would have to be given again.
 */
const saveModelRequest = z.object({ ...folderRequest.shape, ...modelSelection.shape, provider });
const traceRequest = z.object({ agentId: text, path: text, id: text.optional() });
const notConnected = 'Select a connected workspace.';
/**
 * The two `textOr` fields must come after the spread: the later key wins, which replaces the plain
 * `text` versions. An `agentId` of 5 is then answered with the connected-workspace sentence, while
 * a bad `id` keeps Zod's wording.
 */
const tracedAgent = z.object({ ...traceRequest.shape, agentId: textOr(notConnected), path: textOr(notConnected) }, said(notConnected));
const chatRequest = z.object({ agentId: textOr(notConnected), path: textOr(notConnected) }, said(notConnected));
/**
 * Adds a channel's own fields to the agent and path that a chat request carries. The field
 * sentences come along with the shape, but the sentence for a request that is not an object
 * belongs to `chatRequest` alone. A key in `shape` with the same name would replace the base one.
 */
const chatWith = <S extends z.ZodRawShape>(shape: S) => z.object({ ...chatRequest.shape, ...shape });
const stateFolder = z.object({ agentId: textOr(AGENT_PATH_MISMATCH), agentPath: textOr(AGENT_PATH_MISMATCH) }, said(AGENT_PATH_MISMATCH));
/**
 * Works as `chatWith` does, on the state folder's two fields: extra fields are merged after the
 * base ones.
 */
const stateWith = <S extends z.ZodRawShape>(shape: S) => z.object({ ...stateFolder.shape, ...shape });
/**
 * A plain record of fields, not a schema, so that `scheduleDraft` can wrap it and make the whole
 * set optional. Days, times and minutes are checked for type only; a day of 9 or a time of "abc"
 * passes here.
 */
const scheduleFields = {
  provider,
  model: text,
  reasoningEffort: text,
  daysOfWeek: z.array(z.number()),
  times: z.array(text),
  intervalMinutes: z.number(),
  startTime: text.nullable(),
  createdAt: text,
  lastFiredAt: text.nullable(),
  enabled: z.boolean(),
  statefulRuntimeEnabled: z.boolean(),
  timeLimitMinutes: z.number().nullable(),
};
/**
 * Four fields are required and the spread ones may be missing. `partial` allows undefined but not
 * null, so null is accepted only for `startTime`, `lastFiredAt` and `timeLimitMinutes`, which are
 * nullable themselves. An 'interval' draft without `intervalMinutes` has a valid shape.
 */
const scheduleDraft = z.object({
  agentId: text,
  agentPath: text,
  type: z.enum(['times', 'interval']),
  startMessage: text,
  ...z.object(scheduleFields).partial().shape,
});

/** A managed start as the window asks for one; a script's start takes its fields from it. */
export const managedStart = z.object({
  agentId: text,
  cwd: text,
  provider: provider.optional(),
  mode: launchMode.optional(),
  prompt: text.nullish(),
  conversationId: text.nullish(),
  runId: text.nullish(),
  model: text.optional(),
  reasoningEffort: text.optional(),
  size: size.optional(),
});
/** Text typed into a session; a script's send is this input too. */
export const terminalInput = z.object({ sessionId: text, input: text });
/**
 * Used for both the limit and the sentence that states it, so the two cannot disagree. A query of
 * 1000 characters passes and one of 1001 is refused.
 */
const MAX_QUERY = 1000;
const searchText = 'A search needs the text to look for.';
/**
 * `name` only fills in the sentence: 'start' gives "The search's start date is not a valid time."
 * Each date is checked alone; nothing here compares the start with the end.
 */
const searchTime = (name: string) => optional(z.number(said(`The search's ${name} date is not a valid time.`)));
const badFolder = 'The folder to look in is not a valid absolute path.';
/**
 * Both the wrong type and the failed test give the same sentence. "/home/a" passes, "home/a" and
 * an empty string fail, and a path of 4097 characters is too long. Only the first character and
 * the length are looked at, so a path holding ".." still passes.
 */
const indexFolder = z.string(said(badFolder)).refine((folder) => folder.startsWith('/') && folder.length <= 4096, badFolder);
const notIndexed = 'That conversation is not in the index.';
/**
 * Each step repeats the sentence because each can fail by itself: "7" on type, 1.5 on being whole,
 * 0 on the minimum. A number that passes is only well formed; whether a conversation has it is not
 * looked up here.
 */
const indexedConversation = z.number(said(notIndexed)).int(notIndexed).min(1, notIndexed).max(Number.MAX_SAFE_INTEGER, notIndexed);
/**
 * Only `query` is required; the other fields may be null or absent and arrive as undefined.
 * `limit` has no upper bound at this point.
 */
const searchRequest = z.object(
  {
    query: z.string(said(searchText)).max(MAX_QUERY, `The search text is too long; use at most ${MAX_QUERY} characters.`),
    folder: optional(indexFolder),
    provider: optional(z.enum(['claude', 'codex'], said('The tool to search in must be Claude or Codex.'))),
    from: searchTime('start'),
    to: searchTime('end'),
    order: optional(z.enum(['best', 'newest'], said('Search results are ordered by best match or newest only.'))),
    limit: optional(z.number().int().min(1, 'The number of search results must be a positive whole number.')),
  },
  said(searchText),
);
/**
 * An empty list passes, as do 1000 entries; 1001 are refused. The sentence spells the number out,
 * so change both together.
 */
const namedConversations = z
  .array(z.object({ provider, conversationId: text }), said('Name the conversations whose usage to show.'))
  .max(1000, 'Ask for the usage of at most 1,000 conversations at a time.');

/**
 * Given both when the listing is not an object and when its version is of the wrong type. A null
 * version is valid.
 */
const unreadableListing = 'The listing the window holds could not be read. Reload the window to list the folder again.';
const badRemoval = 'The removal choices are not valid.';
const noStarter = 'Missing starter context details';
const noFolder = 'Choose a workspace folder first.';
const noChange = 'Choose a change to show.';
/** Changes named by the status's `path` (and `oldPath`) bytes. */
const changeList = (message: string) => z.array(z.object({ path: textOr(message), oldPath: text.optional() }, said(message)), said(message));
/**
 * The first argument of every `reviews:` channel, so a missing agent is answered alike in all of
 * them.
 */
const reviewAgent = textOr('Choose an agent first.');
/**
 * Covers each field of a new review comment except its `text`, which has a sentence of its own.
 */
const noLines = 'Select the lines to comment on first.';
const goneComment = 'That comment is no longer there.';

/**
 * Each entry is a tuple in the order of the channel's arguments. `satisfies` demands an entry for
 * every request channel yet keeps each schema's exact type, which `RequestDrift` needs; a type
 * annotation would widen them all to `ZodType`. Inside objects, plain `.optional()` refuses null,
 * whereas the `optional` helper turns it into undefined. In 'files:save' the helper has already
 * replaced null, so the inner `.nullable()` matters only for the type.
 */
export const REQUEST_SCHEMAS = {
  'app:environment': none,
  'app:check-for-updates': none,

  'settings:get': none,
  'settings:save-reduce-tool-clutter': z.tuple([z.boolean({ error: 'Invalid tool clutter setting' })]),
  'settings:save-chat-contrast': z.tuple([z.enum(CHAT_CONTRAST_VALUES, { error: 'Invalid chat contrast' })]),
  'settings:save-global-ignored-names': z.tuple([z.array(text)]),
  // Any value, read as a yes or a no.
  'settings:save-launch-on-startup': z.tuple([z.unknown().transform(Boolean)]),
  'settings:save-notifications': z.tuple([z.boolean({ error: 'Choose whether Corvane shows notifications.' })]),
  'settings:save-state': none,

  'agents:scan': none,
  'agents:connect': none,
  'agents:connect-path': z.tuple([textOr('Choose a folder to connect.')]),
  'agents:watch': none,
  'agents:choose-parent': none,
  'agents:create': z.tuple([
    text,
    optional(z.enum(INSTRUCTION_FILES, said('Choose agent.md or CLAUDE.md.'))),
    optional(z.array(z.string(said('Choose supported tool presets.')), said('Choose supported tool presets.'))),
  ]),
  'agents:duplicate': z.tuple([text]),
  'agents:remove': z.tuple([textOr('Choose an agent to remove.')]),
  'agents:reorder': z.tuple([z.enum(AGENT_SECTIONS), z.array(text)]),
  'favorites:toggle': z.tuple([textOr('Choose an agent first.')]),
  'agent-settings:list': none,
  'agent-settings:launch-without-asking': z.tuple([
    z.object(
      {
        agentId: textOr(AGENT_PATH_MISMATCH),
        agentPath: textOr(AGENT_PATH_MISMATCH),
        mode: z.enum(UNGUARDED_MODES, said('Only the launches without permission prompts or sandbox can skip the question.')),
      },
      said(AGENT_PATH_MISMATCH),
    ),
  ]),
  'usage:track': z.tuple([z.object({ agentId: textOr('Choose an agent first.'), agentName: text, branch: text.nullable() }, said('Choose an agent first.'))]),
  'sessions:list': none,
  'conversations:status': none,
  'conversations:search': z.tuple([searchRequest]),
  'conversations:usage': z.tuple([optional(indexFolder)]),
  'conversations:open': z.tuple([indexedConversation, optional(indexedConversation)]),
  'conversations:export': z.tuple([indexedConversation]),
  'conversations:usage-of': z.tuple([namedConversations]),
  'conversations:save': z.tuple([indexedConversation]),

  'terminal:start': z.tuple([z.object({ agentId: text, cwd: text, size: size.optional() })]),
  'terminal:start-managed': z.tuple([z.preprocess(unsupportedLaunch, managedStart)]),
  'terminal:stop': z.tuple([text]),
  'terminal:attach-all': none,
  'terminal:screen': z.tuple([text]),
  'power:set-agent-running': z.tuple([z.object({ agentId: text, running: z.boolean() })]),

  'chat-models:get': z.tuple([folderRequest]),
  'chat-models:catalog': z.tuple([folderRequest]),
  'chat-models:save': z.tuple([saveModelRequest]),
  'chat-models:prepare': z.tuple([
    z.object({ ...saveModelRequest.shape, token: text, emptyPrompt: z.boolean(), control: z.enum(['model', 'effort']) }),
  ]),

  'approvals:list': none,
  // The shapes only; the handler checks lengths and that only a deny carries a message.
  'approvals:decide': z.tuple([
    z.object(
      {
        id: textOr(DECISION_SENTENCES.id),
        agentId: textOr(DECISION_SENTENCES.agentId),
        decision: z.enum(['allow', 'deny', 'terminal'], said(DECISION_SENTENCES.decision)),
        message: optional(textOr(DECISION_SENTENCES.message)),
      },
      said(DECISION_SENTENCES.shape),
    ),
  ]),

  'traces:list': z.tuple([tracedAgent]),
  'traces:clear': z.tuple([tracedAgent]),

  'images:pick': none,
  'images:read-webp': z.tuple([textOr('Choose a WebP image.')]),
  'images:stage': z.tuple([
    z.object({
      agentId: text,
      agentPath: text,
      source: z.literal('clipboard').optional(),
      images: z.array(z.object({ upload: text.optional(), path: text.optional(), name: text.optional() })),
    }),
  ]),
  'images:insert': z.tuple([z.object({ agentId: text, ids: z.array(text) })]),
  'images:release': z.tuple([z.array(text)]),
  'references:pick-and-insert': z.tuple([text]),

  'files:list': z.tuple([
    text,
    optional(z.object({ version: z.string(said(unreadableListing)).nullable() }, said(unreadableListing))),
  ]),
  'files:read': z.tuple([text, textOr('Choose a file or folder first.'), optional(z.object({ revealSecretEnv: z.boolean().optional() }))]),
  'files:save': z.tuple([
    text,
    text,
    text,
    optional(z.object({ size: z.number().optional(), modifiedMs: z.number().optional(), allowSecretEnv: z.boolean().optional() }).nullable()),
  ]),
  'files:create-file': z.tuple([text, text, optional(text)]),
  'files:create-folder': z.tuple([text, text]),
  'files:move': z.tuple([text, text, text]),
  'files:delete': z.tuple([text, text]),
  'files:open-terminal': z.tuple([text, optional(text)]),

  'git:status': z.tuple([textOr(noFolder)]),
  'git:diff': z.tuple([text, text, text]),
  'git:change-diff': z.tuple([
    textOr(noFolder),
    z.object({ path: textOr(noChange), oldPath: text.optional(), area: z.enum(['all', 'staged', 'unstaged'], said(noChange)).optional() }, said(noChange)),
  ]),
  'git:stage': z.tuple([textOr(noFolder), changeList('Choose the changes to stage first.')]),
  'git:unstage': z.tuple([textOr(noFolder), changeList('Choose the changes to unstage first.')]),
  'git:commit': z.tuple([textOr(noFolder), textOr('Write a commit message first.')]),
  'git:push': z.tuple([textOr(noFolder)]),
  'git:pr-draft': z.tuple([textOr(noFolder)]),
  'git:pr-create': z.tuple([
    textOr(noFolder),
    z.object({ title: textOr('Give the pull request a title.'), body: z.string(said('Write a description, or leave it empty.')) }, said('Give the pull request a title.')),
  ]),
  'git:pr-view': z.tuple([textOr(noFolder)]),

  'reviews:list': z.tuple([reviewAgent]),
  'reviews:add': z.tuple([
    reviewAgent,
    z.object(
      {
        file: textOr(noLines),
        startLine: z.number(said(noLines)),
        endLine: z.number(said(noLines)),
        side: z.enum(['old', 'new'], said(noLines)),
        code: z.string(said(noLines)),
        text: textOr('Write the comment first.'),
      },
      said(noLines),
    ),
  ]),
  'reviews:edit': z.tuple([reviewAgent, textOr(goneComment), textOr('Write the comment first.')]),
  'reviews:remove': z.tuple([reviewAgent, textOr(goneComment)]),
  'reviews:discard': z.tuple([reviewAgent]),
  'reviews:send': z.tuple([reviewAgent]),

  'worktrees:create': z.tuple([text, textOr('Enter a name for the new branch.')]),
  'worktrees:compare': z.tuple([text]),
  'worktrees:branch-diff': z.tuple([text]),
  'worktrees:merge': z.tuple([text]),
  'worktrees:removal': z.tuple([text]),
  'worktrees:remove': z.tuple([
    text,
    z.object(
      { discardChanges: z.boolean(said(badRemoval)).optional(), deleteBranch: z.boolean(said(badRemoval)).optional() },
      said(badRemoval),
    ),
  ]),

  'starter-files:list': none,
  'starter-files:set': z.tuple(
    [z.object({ agentId: textOr(noStarter), agentPath: textOr(noStarter), relativePath: textOr(noStarter) }, said(noStarter))],
    said(noStarter),
  ),
  'starter-files:clear': z.tuple([z.object({ agentId: textOr('Missing agent id') }, said('Missing agent id'))], said('Missing agent id')),

  'cron:models': z.tuple([folderRequest]),
  'cron:save': z.tuple([scheduleDraft]),
  'cron:delete': z.tuple([text]),
  'cron:list': none,
  'cron:runs:list': z.tuple([optional(text)]),
  'cron:runs:mimic': z.tuple([text]),
  'cron:runs:stop': z.tuple([textOr('Scheduled run id is required')]),
  'cron:runs:update': z.tuple([
    z.object({
      id: text,
      status: z.enum(SCHEDULE_RUN_STATUSES).optional(),
      exitCode: z.number().nullable().optional(),
      signal: text.nullable().optional(),
      messagePreview: text.optional(),
    }),
  ]),

  'scheduled-state:status': z.tuple([stateFolder]),
  'scheduled-state:initialize': z.tuple([stateFolder]),
  'scheduled-state:read': z.tuple([stateWith({ file: text })]),
  'scheduled-state:save': z.tuple([
    stateWith({ file: text, content: text, expected: z.object({ size: z.number().optional(), modifiedMs: z.number().optional() }).nullish() }),
  ]),
  'scheduled-state:manual-prefix': z.tuple([stateWith({ starterRelativePath: text.optional() })]),

  'openrouter:status': none,
  'openrouter:saveKey': z.tuple([textOr('Enter a valid OpenRouter API key.')]),
  'openrouter:removeKey': none,
  'openrouter:models': none,
  'openrouter:openKeys': none,
  'openrouter:openLink': z.tuple([textOr('Unsupported link.')]),
  'openrouter:list': z.tuple([chatRequest]),
  'openrouter:get': z.tuple([chatWith({ id: textOr('Invalid conversation.') })]),
  'openrouter:create': z.tuple([chatWith({ model: text })]),
  'openrouter:pin': z.tuple([chatWith({ id: text, pinned: z.boolean(said('Invalid pin setting.')) })]),
  'openrouter:remove': z.tuple([chatWith({ id: text })]),
  'openrouter:modelPreference': z.tuple([chatWith({ model: text.optional() })]),
  'openrouter:send': z.tuple([chatWith({ id: text, text, maxRequests: z.number().optional() })]),
  'openrouter:stop': z.tuple([chatRequest]),
  'openrouter:active': none,
  'openrouter:decide': z.tuple([chatWith({ id: text, allowed: z.boolean() })]),
  'openrouter:mentionFiles': z.tuple([chatWith({ query: text })]),
} satisfies { [C in RequestChannel]: z.ZodType };

/**
 * Built and checked like the request table. In 'terminal:shown' the null is kept as a value,
 * because `text.nullable()` is used there rather than the `optional` helper.
 */
export const MESSAGE_SCHEMAS = {
  'agents:unwatch': none,
  'terminal:input': z.tuple([terminalInput]),
  'terminal:resize': z.tuple([z.object({ sessionId: text, cols: z.number(), rows: z.number() })]),
  'terminal:ack': z.tuple([z.object({ sessionId: text, bytes: z.number() })]),
  'terminal:shown': z.tuple([text.nullable()]),
} satisfies { [C in MessageChannel]: z.ZodType };

/** Each type holds the other: a field added, dropped, made optional or retyped on one side fails. */
type Equal<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type RequestDrift = {
  /**
   * `z.output` is the type after transforms, so 'settings:save-launch-on-startup', which accepts
   * any value, is compared as a boolean. A matching channel gives never, which vanishes when the
   * mapped type is indexed into a union, leaving just the names that differ.
   */
  [C in RequestChannel]: Equal<z.output<(typeof REQUEST_SCHEMAS)[C]>, RequestArgs<C>> extends true ? never : C;
}[RequestChannel];
type MessageDrift = {
  [C in MessageChannel]: Equal<z.output<(typeof MESSAGE_SCHEMAS)[C]>, MessageArgs<C>> extends true ? never : C;
}[MessageChannel];

// A channel whose schema does not give exactly the table's arguments is named here.
type DriftedChannel = RequestDrift | MessageDrift;
/**
 * With no drift the type is `true` and the assignment compiles. If `bytes` were dropped from
 * 'terminal:ack' alone, the type would become 'terminal:ack', and the compiler would report that
 * `true` cannot be assigned to it, naming the channel.
 */
const schemasMatchTable: [DriftedChannel] extends [never] ? true : DriftedChannel = true;
// Counts as a use of the constant, so a check for unused locals does not reject it; it has no
// effect at run time.
void schemasMatchTable;
