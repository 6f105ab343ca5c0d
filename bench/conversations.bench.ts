// The conversation index over many whole transcripts (every byte written, unlike the history's
// sparse sets): a cold build against reading every line of the same files with Node's stream
// reader (readline) in the same run, its peak memory, an update after one transcript grows by a
// turn, search latency over the full index, and the usage report. The set is generated once into
// a cache folder outside the checkout and reused; CORVANE_BENCH_INDEX_GB sets its size (10 by
// default, scaled down when the disk has no room).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { createConversationIndex } from '../main/conversations/index.js';
import { transcriptRoots } from '../main/history/index.js';
import { peakRssKiB, resetPeakRss } from './transcripts.js';

const GIB = 1024 ** 3;
const WANTED_GB = Number(process.env.CORVANE_BENCH_INDEX_GB || 10);
/**
 * Gives a mean of about 1 MiB a file: the default 10 GB makes 10,000 transcripts.
 */
const FILES_PER_GB = 1000;
/**
 * Resolved against the current directory, so the bench has to be started from the checkout root
 * with the worker already built.
 */
const WORKER = path.resolve('dist/main/conversations-worker.js');
const cacheRoot = process.env.CORVANE_BENCH_CACHE || path.join(os.homedir(), '.cache', 'corvane-bench');

/**
 * Turns a number into a fixed, well-formed id: uuid(255) ends in 0000000000ff. Transcript 0 can
 * therefore be addressed again later by uuid(0).
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const line = (entry: object) => `${JSON.stringify(entry)}\n`;
const WORDS = (
  'parser state login refactor token window cache schema index search query result reply prompt tool agent commit branch merge build test ' +
  'bench memory thread worker session handler redirect config migration database stream buffer offset message usage model cost limit ' +
  'renderer socket frame terminal editor grammar folder history transcript snapshot watcher scheduler cron'
).split(' ');
const START = Date.parse('2026-01-01T00:00:00Z');

/**
 * One seeded stream feeds all generated text and sizes of tool output, so adding, removing or
 * reordering a call changes everything drawn after it. The state cannot reach 0, as the modulus is
 * prime, and the product stays below 2^53, so the arithmetic is exact. The first random(50) gives
 * 48271 % 50 = 21.
 */
let seed = 1;
const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
// A vocabulary of some thousands of words, used as words are: a few very often, most rarely.
const SYLLABLES = 'ka ri to mo sen la vi do ne pa gor shu tel bin ax ro mi fen dur qui zo'.split(' ');
/**
 * The real words go first because word() favours low positions.
 */
const VOCABULARY = [...WORDS];
// Reads i as a base-21 number, lowest digit first, one syllable a digit: 23 gives "to" + "ri".
// From 441 on the two-syllable pairs are used up and a third is added, so 442 gives "rikari".
for (let i = 0; VOCABULARY.length < 6000; i++) VOCABULARY.push(SYLLABLES[i % 21] + SYLLABLES[Math.floor(i / 21) % 21] + (i >= 441 ? SYLLABLES[Math.floor(i / 441) % 21] : ''));
/**
 * Cubing a uniform draw pushes it towards 0: a draw of 0.5 lands on position 750 of 6000, so half
 * of all words come from the first eighth. The 52 real words get about a fifth of the draws. The
 * draw stays below 1, so the last position is 5999.
 */
const word = () => VOCABULARY[Math.floor(VOCABULARY.length * (random(1_000_000) / 1_000_000) ** 3)];
const sentence = (words: number) => Array.from({ length: words }, word).join(' ');
/** What a file read by a tool looks like: code-like lines, most of it cut from the index. */
const fileText = (bytes: number) => {
  let text = '';
  // The text is plain ASCII, so its length equals its bytes. It ends on a whole line and may run
  // past the requested size by part of one.
  while (text.length < bytes) text += `  const ${WORDS[random(WORDS.length)]} = ${WORDS[random(WORDS.length)]}(${random(1000)}); // ${sentence(6)}\n`;
  return text;
};

/** One transcript of about `size` bytes, in the tool's own format, with usage on each turn. */
function transcript(n: number, cwd: string, size: number): { relative: string; text: string } {
  const id = uuid(n);
  // Transcripts start ten minutes apart and each call of time() moves on by two seconds, so
  // timestamps rise in the order the lines are built. Transcript 3 starts from 00:30:00 and its
  // first entry says 00:30:02.
  let at = START + n * 600_000;
  const time = () => new Date((at += 2000)).toISOString();
  let text = '';
  // Even numbers are written in the .claude layout, odd ones in the .codex layout, so the set is
  // split in half.
  if (n % 2 === 0) {
    const base = { cwd, sessionId: id, version: '2.1.0', gitBranch: 'main', userType: 'external', isSidechain: false };
    // The size is checked between turns, so a file ends with a complete turn and runs over its
    // target by less than one.
    for (let turn = 0; text.length < size; turn++) {
      const message = `msg_${n}_${turn}`;
      // Drawn once a turn but written on both assistant lines, which also share the message and
      // request id. Adding up lines would count the turn twice; the id is what tells the repeat.
      const usage = { input_tokens: 3 + random(50), output_tokens: 20 + random(800), cache_read_input_tokens: random(90_000), cache_creation_input_tokens: random(4000) };
      const assistant = (content: object[]) => ({ ...base, type: 'assistant', uuid: uuid(turn), timestamp: time(), requestId: `req_${message}`, message: { id: message, type: 'message', role: 'assistant', model: 'claude-sonnet-4-5-20250929', content, usage } });
      text += line({ ...base, type: 'user', uuid: uuid(turn), timestamp: time(), message: { role: 'user', content: `Task ${n}.${turn}: ${sentence(25)}` } });
      text += line(assistant([{ type: 'text', text: sentence(80) }]));
      text += line(assistant([{ type: 'tool_use', id: `toolu_${message}`, name: ['Read', 'Bash', 'Edit', 'Grep'][turn % 4], input: { file_path: `/src/${WORDS[turn % WORDS.length]}.ts` } }]));
      // Answers the tool_use above through the same id. This output, 6,000 to 14,000 characters,
      // makes up most of the file.
      text += line({ ...base, type: 'user', uuid: uuid(turn), timestamp: time(), message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: `toolu_${message}`, content: fileText(6000 + random(8000)) }] } });
    }
    // The project folder is the working directory with slashes and dots turned into dashes:
    // /srv/.cache/a becomes -srv--cache-a.
    return { relative: path.join('.claude', 'projects', cwd.replace(/[/.]/g, '-'), `${id}.jsonl`), text };
  }
  text += line({ timestamp: time(), type: 'session_meta', payload: { id, cwd, source: 'cli', cli_version: '0.50.0', instructions: sentence(100) } });
  // The model is named here and not in the token counts, so usage can be tied to a model only by
  // carrying this line forward.
  text += line({ timestamp: time(), type: 'turn_context', payload: { cwd, model: 'gpt-5-codex', approval_policy: 'on-request' } });
  const total = { input_tokens: 0, cached_input_tokens: 0, output_tokens: 0, reasoning_output_tokens: 0, total_tokens: 0 };
  for (let turn = 0; text.length < size; turn++) {
    const prompt = `Task ${n}.${turn}: ${sentence(25)}`;
    // The prompt is written twice, as a response item and as an event, and so is the reply further
    // down. A reader that takes both kinds would see each message double.
    text += line({ timestamp: time(), type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: prompt }] } });
    text += line({ timestamp: time(), type: 'event_msg', payload: { type: 'user_message', message: prompt } });
    text += line({ timestamp: time(), type: 'response_item', payload: { type: 'function_call', name: 'shell', arguments: JSON.stringify({ command: ['rg', WORDS[turn % WORDS.length]] }), call_id: `call_${n}_${turn}` } });
    text += line({ timestamp: time(), type: 'response_item', payload: { type: 'function_call_output', call_id: `call_${n}_${turn}`, output: JSON.stringify({ output: fileText(6000 + random(8000)) }) } });
    const reply = sentence(80);
    text += line({ timestamp: time(), type: 'response_item', payload: { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: reply }] } });
    text += line({ timestamp: time(), type: 'event_msg', payload: { type: 'agent_message', message: reply } });
    const last = { input_tokens: 1000 + random(30_000), cached_input_tokens: 0, output_tokens: 20 + random(800), reasoning_output_tokens: 0, total_tokens: 0 };
    // Cached tokens are a part of the input, drawn below it, and are not added to the total again:
    // 10,000 input with 4,000 cached and 500 output makes 10,500.
    last.cached_input_tokens = random(last.input_tokens);
    last.total_tokens = last.input_tokens + last.output_tokens;
    for (const key of Object.keys(total) as (keyof typeof total)[]) total[key] += last[key];
    const count = line({ timestamp: time(), type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: { ...total }, last_token_usage: last } } });
    // The same count goes in twice. Summing last_token_usage would double the turn, while the
    // running total does not move on the repeat, so its increase is zero.
    text += count + count;
  }
  // The folder date comes from the number and not from the timestamps inside: 13 goes to month 02,
  // day 14. Days stop at 28, so the date exists in all months, and the id keeps the names apart.
  const month = String(1 + (n % 12)).padStart(2, '0');
  return { relative: path.join('.codex', 'sessions', '2026', month, String(1 + (n % 28)).padStart(2, '0'), `rollout-2026-${month}-01T00-00-00-${id}.jsonl`), text };
}

/**
 * complete.json is written last and marks a usable set. A run that was interrupted leaves none, so
 * the next one deletes the folder and generates it anew.
 */
function cachedSet(): { folder: string; files: string[]; bytes: number } {
  fs.mkdirSync(cacheRoot, { recursive: true });
  const stats = fs.statfsSync(cacheRoot);
  const free = stats.bavail * stats.bsize;
  let gb = WANTED_GB;
  const folder = (size: number) => path.join(cacheRoot, `conversations-${size}gb`);
  // A finished set of the wanted size is taken without looking at the disk, since its space is
  // already used.
  if (!fs.existsSync(path.join(folder(gb), 'complete.json'))) {
    // Leave the disk at least 10 GB and half of what is free (the index needs room as well).
    const room = Math.min(free - 10 * GIB, free * 0.5) / (1.6 * GIB);
    // Room is rounded down to a tenth, with 0.1 as the smallest set. With 30 GiB free, the lesser
    // of 20 and 15 divided by 1.6 is 9.375, which gives 9.3.
    if (room < gb) {
      gb = Math.max(0.1, Math.floor(room * 10) / 10);
      console.log(`NOTE: ${WANTED_GB} GB of transcripts and their index do not fit on this disk: scaled down to ${gb} GB.`);
    }
  }
  // Looked up again because gb may have been scaled down, and a set of that smaller size may
  // already be there.
  const done = path.join(folder(gb), 'complete.json');
  if (fs.existsSync(done)) return { folder: folder(gb), ...(JSON.parse(fs.readFileSync(done, 'utf8')) as { files: string[]; bytes: number }) };
  const count = Math.round(gb * FILES_PER_GB);
  console.log(`generating ${count} transcripts, ${gb} GB, into ${folder(gb)} (once; reused by later runs)…`);
  fs.rmSync(folder(gb), { recursive: true, force: true });
  const files: string[] = [];
  let bytes = 0;
  // Multiplying by the prime 7919 modulo the count scatters sizes over the numbers, so big files
  // do not sit together. Of 10,000 files, number 1 gets the factor 0.02 + 1.96 * 0.7919, about
  // 1.57 times the mean.
  for (let n = 0; n < count; n++) {
    // Sizes spread from a few KiB to about 2 MiB around the mean of 1 MiB.
    const size = Math.floor(((gb * GIB) / count) * (0.02 + 1.96 * (((n * 7919) % count) / count)));
    // Fifty working directories share the transcripts. As 50 is even, an agent's transcripts all
    // have the same layout; agent-0 holds .claude ones.
    const cwd = path.join(folder(gb), 'agents', `agent-${n % 50}`);
    const { relative, text } = transcript(n, cwd, size);
    const file = path.join(folder(gb), relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    files.push(file);
    bytes += Buffer.byteLength(text);
  }
  fs.writeFileSync(done, JSON.stringify({ files, bytes }));
  return { folder: folder(gb), files, bytes };
}

/**
 * Reads the files one at a time and does nothing with the lines but count them, which makes it the
 * floor for a single-threaded reader.
 */
async function readEveryLine(files: string[]): Promise<number> {
  let lines = 0;
  for (const file of files) {
    const reader = readline.createInterface({ input: fs.createReadStream(file), crlfDelay: Infinity });
    for await (const _ of reader) lines++;
  }
  return lines;
}

async function time<T>(job: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const begin = performance.now();
  const value = await job();
  return { ms: performance.now() - begin, value };
}

/**
 * Takes the entry at floor(n * p / 100) of a sorted copy: for 250 latencies, p99 is entry 247; for
 * the five growth updates, p50 is entry 2.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))];

async function main(): Promise<void> {
  const { folder, files, bytes } = cachedSet();
  // A new folder for each run, so the first update starts without an index and is a true cold
  // build.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-index-bench-'));
  const dbFile = path.join(work, 'index.sqlite');
  const make = () =>
    createConversationIndex({
      file: dbFile,
      roots: transcriptRoots({ CLAUDE_CONFIG_DIR: path.join(folder, '.claude'), CODEX_HOME: path.join(folder, '.codex') }, folder),
      // Fixes "now" at 21 January 2026, so the 30-day figures do not shift with the day the bench
      // is run.
      clock: () => new Date(START + 20 * 86_400_000),
      worker: WORKER,
    });
  // The main file and its shards.
  const indexBytes = () => fs.readdirSync(work).reduce((sum, name) => sum + fs.statSync(path.join(work, name)).size, 0);
  try {
    await readEveryLine(files.slice(0, 50)); // warm-up
    const baseline = await time(() => readEveryLine(files));
    console.log(`\n${files.length} transcripts, ${(bytes / GIB).toFixed(2)} GiB, ${baseline.value} lines (${os.availableParallelism()} cores)`);
    console.log(`  baseline: every line with readline   ${(baseline.ms / 1000).toFixed(1)} s`);

    // The order matters: collect, reset the peak, read the current size, and only then create the
    // index. Otherwise garbage and peaks from the baseline would count as the build's memory. gc
    // exists only when Node was started with --expose-gc.
    globalThis.gc?.();
    resetPeakRss();
    const before = process.memoryUsage().rss;
    const index = make();
    const cold = await time(() => index.update());
    // Read straight after the build, before later steps can raise it. The value is in KiB while
    // rss is in bytes, hence the different divisors below.
    const peak = peakRssKiB();
    console.log(`  cold index                          ${(cold.ms / baseline.ms).toFixed(2)}x baseline (${(cold.ms / 1000).toFixed(1)} s; ${(bytes / 1e6 / (cold.ms / 1000)).toFixed(0)} MB/s; target: below 1x)`);
    // The writers are threads of this process: what the build adds to its peak is the index's own
    // memory, and the figure the target is about; the bench's own lists and buffers come before it.
    const own = peak / 1024 - before / 1024 ** 2;
    console.log(`  memory of the build                 ${own.toFixed(0)} MiB above the process before it (target 300 MiB); index files ${(indexBytes() / 1e6).toFixed(0)} MB`);
    console.log(`  peak RSS of the whole process       ${(peak / 1024).toFixed(0)} MiB (${(before / 1024 ** 2).toFixed(0)} MiB before the build, the bench's own)`);

    const unchanged: number[] = [];
    for (let i = 0; i < 3; i++) unchanged.push((await time(() => index.update())).ms);
    const grown: number[] = [];
    // Transcript 0, whose id and agent-0 directory the appended lines repeat so that they continue
    // the same conversation.
    const target = files[0];
    const original = fs.statSync(target).size;
    try {
      for (let i = 0; i < 5; i++) {
        const id = uuid(0);
        // A thousand days after the start puts the new turns behind the generated ones, which at
        // the default size begin within about 70 days.
        const at = new Date(START + 1000 * 86_400_000 + i * 60_000).toISOString();
        const base = { cwd: path.join(folder, 'agents', 'agent-0'), sessionId: id, timestamp: at };
        fs.appendFileSync(
          target,
          line({ ...base, type: 'user', message: { role: 'user', content: `one more turn ${i} about zanzibar` } }) +
            line({ ...base, type: 'assistant', message: { id: `msg_grow_${i}`, role: 'assistant', model: 'claude-sonnet-4-5-20250929', content: [{ type: 'text', text: 'done' }], usage: { input_tokens: 1, output_tokens: 2 } } }),
        );
        grown.push((await time(() => index.update())).ms);
      }
      // The word is in neither the word list nor what the syllables can form, so it can come only
      // from the appended turns. Five turns hold it, yet one hit is expected, because hits are
      // conversations.
      if (index.search({ query: 'zanzibar' }).hits.length !== 1) throw new Error('The grown transcript was not found by its new turn.');
    } finally {
      // The transcripts are a cache shared with later runs, so the file gets its old length back
      // even when an update or the check throws.
      fs.truncateSync(target, original);
    }
    console.log(`  update, nothing changed             median ${percentile(unchanged, 50).toFixed(0)} ms`);
    console.log(`  update after one transcript grew    median ${percentile(grown, 50).toFixed(0)} ms, max ${Math.max(...grown).toFixed(0)} ms (target 100 ms)`);

    // What people look for: words common and rare, two words, prefixes, phrases as written.
    const queries: string[] = [];
    for (let i = 0; i < 250; i++) {
      // All five candidates are built in each round and i % 5 picks one, giving 50 queries of each
      // kind. The number of draws therefore does not depend on the kind picked.
      const [a, b] = [word(), word()];
      const written = sentence(3).split(' ').slice(0, 2).join(' ');
      queries.push([a, `${a} ${b}`, `${a.slice(0, 3)}*`, `"${written}"`, `Task ${random(files.length)}.1`][i % 5]);
    }
    // Both orders run the same list of queries, so their latencies can be compared.
    for (const order of ['best', 'newest'] as const) {
      const latencies: number[] = [];
      let hits = 0;
      for (const query of queries) {
        const { ms, value } = await time(() => index.search({ query, order }));
        latencies.push(ms);
        hits += value.hits.length;
      }
      console.log(
        `  search (${order}), ${queries.length} queries     p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms (target 50 ms); ${(hits / queries.length).toFixed(0)} conversations a query`,
      );
    }
    const usage: number[] = [];
    for (let i = 0; i < 10; i++) usage.push((await time(() => index.usage())).ms);
    const report = index.usage();
    console.log(`  usage report                        median ${percentile(usage, 50).toFixed(1)} ms, max ${Math.max(...usage).toFixed(1)} ms (target 50 ms); last 30 days ${report.last30.output} output tokens`);
    // Closed before the finally block deletes the folder that holds the database files.
    await index.close();
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Exits explicitly so that a thread or handle still open cannot keep the process running, with
// code 1 when the bench failed.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
