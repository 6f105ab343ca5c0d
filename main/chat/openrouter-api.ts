/** Requests to the OpenRouter API: address, headers, time limits, and the sentences its failures show. */
import { UserError } from '../host/transport/ipc.js';
import type { Logger } from '../host/platform/log.js';
import { isRecord } from './text.js';
import type { ChatModel } from '../../common/chat.js';

export const DEFAULT_OPENROUTER_URL = 'https://openrouter.ai/api/v1';
/** Overrides the API address, for a local stand-in or a proxy. */
export const OPENROUTER_URL_ENV = 'CORVANE_OPENROUTER_URL';
export const OPENROUTER_KEYS_PAGE = 'https://openrouter.ai/settings/keys';
/**
 * Applies to calls without a signal, such as those not tied to a run.
 */
export const REQUEST_TIMEOUT_MS = 30_000;
export const RUN_REQUEST_TIMEOUT_MS = 120_000;

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence the form of the last entry.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The API base address. An override must be https, or plain http on the loopback address only,
 * since every request carries the user's key.
 */
export function openRouterBaseUrl(env: NodeJS.ProcessEnv, log?: Logger): string {
  // A value of blanks counts as unset and gives the default without a warning; the warning below
  // is for a value that was given but refused.
  const raw = env[OPENROUTER_URL_ENV]?.trim();
  if (!raw) return DEFAULT_OPENROUTER_URL;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Reported below.
  }
  if (url && (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)))) {
    // Request paths are appended directly to the base. A base ending in "/v1/" becomes "/v1", so
    // that "/models" gives "/v1/models" without a double slash.
    return url.href.replace(/\/+$/, '');
  }
  log?.warn(`${OPENROUTER_URL_ENV} must be an https address (or http on 127.0.0.1); using ${DEFAULT_OPENROUTER_URL}.`);
  return DEFAULT_OPENROUTER_URL;
}

const STATUS_MESSAGES: Record<number, string> = {
  401: 'Invalid API key. Update it in Settings.',
  402: 'Insufficient OpenRouter credits.',
  403: 'This request is not allowed by your OpenRouter account or provider settings.',
  429: 'Rate limit reached. Wait before sending another message.',
};

export interface OpenRouterCall {
  key: string;
  /**
   * Decides the method: undefined sends a GET without a body, and anything else, null included, is
   * sent as a JSON POST.
   */
  body?: unknown;
  /** The run's cancellation; a call tied to a run gets the longer limit. */
  signal?: AbortSignal;
}

export type OpenRouterFetch = (path: string, call: OpenRouterCall) => Promise<unknown>;

/**
 * Binds the address and the limits once and returns the function that performs the calls. Its
 * failures after sending surface as UserError with a sentence fit to show, and its result is
 * unchecked JSON that the caller must validate.
 */
export function createOpenRouterFetch(options: {
  baseUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  runTimeoutMs?: number;
}): OpenRouterFetch {
  const fetchImpl = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const runTimeoutMs = options.runTimeoutMs ?? RUN_REQUEST_TIMEOUT_MS;

  return async (path, call) => {
    // The signal also covers reading the body, so the limit is for the whole exchange and not just
    // for the arrival of the headers.
    const timeout = AbortSignal.timeout(call.signal ? runTimeoutMs : timeoutMs);
    // Whichever comes first, the run's cancellation or the timeout, aborts the request. The two
    // signals stay separate so that the catch below can tell them apart.
    const signal = call.signal ? AbortSignal.any([call.signal, timeout]) : timeout;
    let response: Response;
    let text: string;
    try {
      response = await fetchImpl(`${options.baseUrl}${path}`, {
        method: call.body === undefined ? 'GET' : 'POST',
        headers: {
          Authorization: `Bearer ${call.key}`,
          'Content-Type': 'application/json',
          'X-Title': 'Corvane',
        },
        body: call.body === undefined ? undefined : JSON.stringify(call.body),
        redirect: 'manual',
        signal,
      });
      // Since redirects are not followed, a redirect answer ends here as a failure, and the
      // Authorization header is not sent on to another address.
      if (response.status < 200 || response.status > 299) {
        // The body of a failed answer is not read; cancelling lets go of the connection. An error
        // while cancelling is swallowed so that the status message below is still the one thrown.
        await response.body?.cancel().catch(() => {});
        throw new UserError(
          STATUS_MESSAGES[response.status] ?? `OpenRouter request failed (HTTP ${response.status}). Try again later.`,
        );
      }
      text = await response.text();
    } catch (error) {
      // The status errors thrown in the try pass unchanged. The caller's cancellation is tested
      // before the timeout, so a stopped run is reported as stopped even if both signals have
      // fired by now.
      if (error instanceof UserError) throw error;
      if (call.signal?.aborted) throw new UserError('The OpenRouter request was stopped.');
      if (timeout.aborted) throw new UserError('OpenRouter did not answer in time. Try again later.');
      throw new UserError('Could not reach OpenRouter. Check your connection and try again.');
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new UserError('OpenRouter sent an answer that could not be read. Try again later.');
    }
    // A 2xx answer can still carry an error object, so the status alone does not prove success.
    if (isRecord(json) && json.error !== undefined && json.error !== null) {
      const code = isRecord(json.error) ? json.error.code : undefined;
      // Shows just a finite, nonzero number: 502 appears as "502", while a missing code, a string
      // or 0 appears as "unknown".
      const shown = typeof code === 'number' && Number.isFinite(code) && code !== 0 ? String(code) : 'unknown';
      throw new UserError(`OpenRouter could not complete the request (code ${shown}).`);
    }
    return json;
  };
}

/** An element of the model catalog. */
export type ModelRecord = ChatModel;

/**
 * Missing, non-numeric, zero, negative and infinite values give the fallback, so the model limits
 * built with it are above zero.
 */
const positive = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

const collator = new Intl.Collator(undefined);

/** The tool-capable text models of a "/models" answer, by name. */
export function parseModelCatalog(json: unknown): ModelRecord[] {
  const data = isRecord(json) ? json.data : undefined;
  // A wrong outer shape fails the whole catalog, whereas a malformed entry below is skipped and
  // leaves the others usable.
  if (!Array.isArray(data)) throw new UserError('Invalid model catalogue from OpenRouter.');
  const models: ModelRecord[] = [];
  for (const entry of data) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !entry.id) continue;
    const parameters = entry.supported_parameters;
    const outputs = isRecord(entry.architecture) ? entry.architecture.output_modalities : undefined;
    // A model that does not state its parameters or outputs is left out, just like one that states
    // them without "tools" or "text".
    if (!Array.isArray(parameters) || !parameters.includes('tools')) continue;
    if (!Array.isArray(outputs) || !outputs.includes('text')) continue;
    const pricing = isRecord(entry.pricing) ? entry.pricing : {};
    models.push({
      id: entry.id,
      name: typeof entry.name === 'string' && entry.name ? entry.name : entry.id,
      context: positive(entry.context_length, 8192),
      maxOutput: positive(isRecord(entry.top_provider) ? entry.top_provider.max_completion_tokens : undefined, 4096),
      inputPrice: pricing.prompt,
      outputPrice: pricing.completion,
    });
  }
  return models.sort((a, b) => collator.compare(a.name, b.name));
}
