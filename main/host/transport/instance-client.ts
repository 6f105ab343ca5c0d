import { type HostRecord, requestInstance } from './instance.js';

/** What the running instance answered, or null when it did not answer at all. */
export interface InstanceAnswer {
  status: number;
  body: unknown;
}

/** Posts a JSON body to the running instance with its instance token; its answer is read whole, however long. */
export async function postToInstance(record: HostRecord, pathname: string, body: unknown, timeoutMs: number): Promise<InstanceAnswer | null> {
  const answer = await requestInstance(record, { method: 'POST', pathname, timeoutMs, body, maxAnswerBytes: Infinity });
  if (answer.status === 0) return null;
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(answer.body);
  } catch {
    // Not the instance's answer: the status says what happened.
  }
  return { status: answer.status, body: parsed };
}
