/*
 * Exercises image attachments and path references from file header to terminal: images are
 * validated, copied into the agent's folder, queued, and finally typed into a running session as
 * one sentence. `setup` wires the attachments over a temporary test context and a `sessions` map
 * that each test fills under `1:` plus the agent id. Ids returned by `stage` stay queued until
 * `images:insert` or `images:release` takes them, so tests stage before they insert. Where the
 * exact typed bytes matter, a real pty from `recordingPty` echoes them back. After each test the
 * ptys are killed and the context is disposed.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createAttachments, imagePrompt, type InsertableSession, readImageInfo } from '../../main/attachments/index.js';
import { createImageCodec } from '../../main/host/platform/image-codec.js';
import { UserError } from '../../main/host/transport/ipc.js';
import { defaultPtySpawner } from '../../main/host/platform/pty.js';
import type { PtyProcess } from '../../main/terminals/types.js';
import { fakeWindow, makeTestContext, type TestContext } from '../fixtures/context.js';
import { encoded, jpeg, png, webpExtended, webpLossless, webpLossy } from './images.js';

/**
 * An agent id is the first 12 hex digits of the SHA-1 of its folder. Resolving first gives `/a/b/`
 * and `/a/b` the same id.
 */
const hashPath = (folder: string) => createHash('sha1').update(path.resolve(folder)).digest('hex').slice(0, 12);

/**
 * The workspace check handed to `createAttachments`: both values arrive untyped from a request, so
 * types are tested here. The id must equal the hash of the resolved folder, which ties a request
 * to one folder; the resolved path is returned for the caller to use.
 */
function assertAgentPathMatches(agentId: unknown, agentPath: unknown): string {
  const folder = path.resolve(typeof agentPath === 'string' ? agentPath.trim() : '');
  if (typeof agentId !== 'string' || agentId.trim() !== hashPath(folder)) {
    throw new UserError('Runtime state does not match the selected workspace');
  }
  return folder;
}

const QUEUE_FULL = 'Remove an image first. You can queue up to 10 images per workspace.';
/**
 * The context of the latest `setup` call, kept so that cleanup can reach it. It is still undefined
 * for the header and sentence tests, which run without a context.
 */
let harness: TestContext | undefined;
/**
 * Each pty started by `recordingPty` is listed here, so its child process is killed even when an
 * assertion fails halfway through a test.
 */
const ptys: PtyProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its items, so a pty is not killed again after
  // the next test.
  for (const pty of ptys.splice(0)) pty.kill();
  harness?.dispose();
});

function setup() {
  const t = (harness = makeTestContext());
  const folder = path.join(t.home, 'agent');
  mkdirSync(folder);
  const sessions = new Map<string, InsertableSession>();
  // The session is looked up in the map at call time. A test can therefore replace an entry while
  // a request is pending and see how the handler reacts.
  const attachments = createAttachments({ dialogs: t.ctx.dialogs, images: createImageCodec(), assertAgentPathMatches, terminalSession: (key) => sessions.get(key) });
  attachments.register(t.ctx.ipc);
  const agent = { agentId: hashPath(folder), agentPath: folder };
  // `images` is loosely typed and sent unchecked so that malformed entries reach the handler.
  // `extra` is spread last, which lets a test add fields such as `source`.
  const stage = (images: unknown[], extra: Record<string, unknown> = {}) =>
    t.invokeUnchecked('images:stage', { ...agent, images, ...extra }) as Promise<{ images: { id: string; path: string; name: string; thumbnail: string }[]; errors: string[] }>;
  return { t, folder, agent, sessions, attachments, stage };
}

/** A pty running a reader that reports every byte it gets, so a test sees exactly what was typed. */
function recordingPty() {
  // Raw mode turns off the terminal's line buffering and echo; without it, text typed with no
  // Enter would never reach the reader. Each chunk is printed as JSON between angle brackets, and
  // `ready!` is printed only once the listener is in place.
  const script = "process.stdin.setRawMode(true);process.stdin.on('data',d=>process.stdout.write('<'+JSON.stringify(d.toString())+'>'));process.stdout.write('ready!')";
  const pty = defaultPtySpawner(process.execPath, ['-e', script], { name: 'xterm-256color', cols: 200, rows: 24, cwd: process.cwd(), env: process.env });
  ptys.push(pty);
  let output = '';
  pty.onData((data) => (output += data));
  const waitFor = async (text: string) => {
    // Polls for at most 200 × 25 ms, about 5 seconds, and then returns without an error. A text
    // that never came shows up in the caller's own comparison.
    for (let i = 0; i < 200 && !output.includes(text); i++) await new Promise((r) => setTimeout(r, 25));
  };
  const ready = waitFor('ready!');
  // Waits for `until`, then rebuilds the input by joining all reported chunks, since a pty may
  // split one write into several. `ready!` has no brackets and is left out, so
  // `received('ready!')` gives an empty string when nothing was typed.
  const received = async (until: string) => {
    await waitFor(until);
    // The pattern steps over backslash escapes, so a quoted file path inside the JSON does not end
    // the match early.
    return [...output.matchAll(/<("(?:[^"\\]|\\.)*")>/g)].map((match) => JSON.parse(match[1])).join('');
  };
  return { pty, received, ready };
}

describe('image headers', () => {
  it.each([
    ['PNG', png(3, 2), { format: 'png', width: 3, height: 2 }],
    ['progressive JPEG', jpeg(640, 480), { format: 'jpeg', width: 640, height: 480 }],
    ['lossy WebP', webpLossy(300, 200), { format: 'webp', width: 300, height: 200 }],
    ['lossless WebP', webpLossless(1000, 999), { format: 'webp', width: 1000, height: 999 }],
    ['extended WebP', webpExtended(9000, 5000), { format: 'webp', width: 9000, height: 5000 }],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), null],
    ['truncated PNG', png(3, 2).subarray(0, 20), null],
    ['JPEG without a frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02]), null],
  ])('%s', (_label, bytes, expected) => {
    // Null covers both an unsupported format and a header that ends too soon. The PNG cut to 20
    // bytes holds the signature (8), chunk length (4), chunk type (4) and width (4), but no
    // height. The last JPEG goes straight to its scan marker, so no frame header gives a size.
    expect(readImageInfo(bytes)).toEqual(expected);
  });
});

describe('the image sentence', () => {
  it('names each path as a JSON string after the tool’s own instruction', () => {
    expect(imagePrompt('codex', ['/a/one.png', '/b/two.png'])).toBe(' Use view_image to inspect these local images: "/a/one.png", "/b/two.png". ');
    // Paths are escaped as JSON, so a quote in a file name cannot end the string. The surrounding
    // spaces keep the sentence apart from text already on the prompt line.
    expect(imagePrompt('claude', ['/a/say "hi".png'])).toBe(' Read these local images: "/a/say \\"hi\\".png". ');
  });

  it.each([
    ['shell', ['/a.png'], 'Start Claude or Codex first.'],
    ['codex', [], 'Choose 1–10 images.'],
    ['codex', Array.from({ length: 11 }, (_, i) => `/${i}.png`), 'Choose 1–10 images.'],
    ['claude', ['/a\nb.png'], 'Invalid image path.'],
    ['claude', ['/a\u007fb.png'], 'Invalid image path.'],
  ])('refuses provider %s with %j', (provider, paths, message) => {
    expect(() => imagePrompt(provider, paths)).toThrow(message);
  });
});

describe('staging', () => {
  it('keeps private PNG copies under .corvane/attachments and serves their thumbnails while queued', async () => {
    const { folder, stage, attachments } = setup();
    const file = path.join(folder, 'shot one.png');
    writeFileSync(file, png(4, 4));
    const { images, errors } = await stage([
      { path: file },
      { bytes: await encoded('jpeg', 640, 480), name: 'dir/photo.jpg' },
      { bytes: await encoded('webp', 30, 200) },
    ]);
    expect(errors).toEqual([]);
    // Three sources of a name: the base name of the path, the base name of the given `name`
    // (`dir/photo.jpg` becomes `photo.jpg`), and `Screenshot.png` when bytes come without one.
    expect(images.map((image) => image.name)).toEqual(['shot one.png', 'photo.jpg', 'Screenshot.png']);
    const dir = path.join(folder, '.corvane', 'attachments');
    // Copies are named after their id and not the source file, so equal names cannot collide, and
    // each ends in `.png` because JPEG and WebP input is converted.
    expect(readdirSync(dir).sort()).toEqual(images.map((image) => `${image.id}.png`).sort());
    const sizes = [];
    for (const image of images) {
      expect(path.dirname(image.path)).toBe(dir);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(image.path).mode & 0o777).toBe(0o600);
      const { format, width, height } = await sharp(readFileSync(image.path)).metadata();
      sizes.push([format, width, height]);
    }
    expect(sizes).toEqual([
      ['png', 4, 4],
      ['png', 640, 480],
      ['png', 30, 200],
    ]);

    // A minimal response object: `writeHead` keeps the status and type on the object itself, and
    // `end` resolves the promise. The test therefore continues when the route finishes its answer,
    // not when `route` returns.
    const served = await new Promise<{ status: number; type: string; body: Buffer }>((resolve) => {
      const chunks: Buffer[] = [];
      const res = {
        writeHead(status: number, headers: Record<string, string>) {
          Object.assign(this, { status, type: headers['Content-Type'] });
        },
        end(body?: Buffer) {
          if (body) chunks.push(body);
          resolve({ status: (this as any).status, type: (this as any).type, body: Buffer.concat(chunks) });
        },
      };
      void attachments.route({ method: 'GET', url: images[1].thumbnail } as never, res as never);
    });
    expect(served).toMatchObject({ status: 200, type: 'image/png' });
    // The thumbnail keeps the proportions of the 640 × 480 photo: 120 / 640 = 0.1875, and 480 ×
    // 0.1875 = 90.
    expect(await sharp(served.body).metadata()).toMatchObject({ format: 'png', width: 120, height: 90 });
  });

  it('with 9 queued, stages the first of 3 and refuses the rest', async () => {
    const { stage } = setup();
    await stage(Array.from({ length: 9 }, () => ({ bytes: png(1, 1) })));
    // A batch is not all or nothing: 9 + 1 reaches the limit of 10, and the other two each add
    // their own entry to `errors` while the call still succeeds.
    const { images, errors } = await stage([{ bytes: png(1, 1) }, { bytes: png(1, 1) }, { bytes: png(1, 1) }]);
    expect(images).toHaveLength(1);
    expect(errors).toEqual([QUEUE_FULL, QUEUE_FULL]);
  });

  it('reports each bad image and stages the good ones', async () => {
    const { folder, stage } = setup();
    const big = path.join(folder, 'big.png');
    writeFileSync(big, png(1, 1));
    // Extends the file to 20,971,521 bytes, one over the limit, without writing 20 MB of data.
    truncateSync(big, 20 * 1024 * 1024 + 1);
    const { images, errors } = await stage([
      { bytes: png(8000, 6000) },
      { bytes: Buffer.from('not an image') },
      { path: big },
      { path: path.join(folder, 'missing.png') },
      { bytes: 'text' },
      { bytes: png(40, 30).subarray(0, 60) },
      { bytes: webpLossless(100, 100) },
      { bytes: await encoded('png', 40, 30).then((bytes) => bytes.subarray(0, bytes.length - 20)) },
      { bytes: await encoded('webp', 100, 100), name: 'ok.webp' },
    ]);
    const unsupported = 'Unsupported image. Use PNG, JPEG, or WebP.';
    // Errors keep the order of the input. The first image declares 8000 × 6000 = 48 million
    // pixels, above the limit of 40 million. Path entries that are too big or missing share the
    // "image file" wording, while `bytes` that are not binary get the shorter one.
    expect(errors).toEqual([
      'Image is too large. Resize it below 40 megapixels.',
      unsupported,
      'Choose an image file up to 20 MB.',
      'Choose an image file up to 20 MB.',
      'Choose an image up to 20 MB.',
      // A signature with too little behind it: no pixels, a header alone, a cut-off end.
      unsupported,
      unsupported,
      unsupported,
    ]);
    expect(images.map((image) => image.name)).toEqual(['ok.webp']);
  });

  it.each([
    ['a symbolic link named .corvane', (folder: string, home: string) => symlinkSync(home, path.join(folder, '.corvane'))],
    [
      'a symbolic link named attachments',
      (folder: string, home: string) => {
        mkdirSync(path.join(folder, '.corvane'));
        symlinkSync(home, path.join(folder, '.corvane', 'attachments'));
      },
    ],
  ])('refuses %s', async (_label, arrange) => {
    const { t, folder, stage } = setup();
    arrange(folder, t.home);
    const { images, errors } = await stage([{ bytes: png(1, 1) }]);
    expect(images).toEqual([]);
    expect(errors).toEqual(['Attachment folder cannot be a symbolic link.']);
    // Both links lead to the home folder, so a PNG there would mean that a copy had been written
    // through the link.
    expect(readdirSync(t.home).filter((name) => name.endsWith('.png'))).toEqual([]);
  });

  // Faults in the request itself reject the whole call, unlike a bad image, which only adds to
  // `errors`. An empty list has its own message when the source is the clipboard, and a clipboard
  // image is named `Screenshot.png` even if a name was sent.
  it('checks the request as a whole before any image', async () => {
    const { stage, agent, t } = setup();
    await expect(t.invokeUnchecked('images:stage', { ...agent, agentPath: t.home, images: [{ bytes: png(1, 1) }] })).rejects.toThrow(
      'Runtime state does not match the selected workspace',
    );
    await expect(stage([])).rejects.toThrow('Choose up to 10 images at a time.');
    await expect(stage(Array.from({ length: 11 }, () => ({ bytes: png(1, 1) })))).rejects.toThrow('Choose up to 10 images at a time.');
    await expect(stage([], { source: 'clipboard' })).rejects.toThrow('No image on the clipboard. Copy an image or screenshot first.');
    const { images } = await stage([{ bytes: png(1, 1), name: 'clip.png' }], { source: 'clipboard' });
    expect(images[0].name).toBe('Screenshot.png');
  });

  it('refuses a FIFO or a folder named like an image at once, without waiting for a writer', async () => {
    const { t, folder, stage } = setup();
    // Opening a FIFO for reading normally blocks until something opens it for writing. Nothing
    // does here, so a plain open would hang the request.
    for (const name of ['x.png', 'x.webp']) execFileSync('mkfifo', [path.join(folder, name)]);
    mkdirSync(path.join(folder, 'dir.png'));
    const { images, errors } = await stage([{ path: path.join(folder, 'x.png') }, { path: path.join(folder, 'dir.png') }]);
    expect(images).toEqual([]);
    expect(errors).toEqual(['Choose an image file up to 20 MB.', 'Choose an image file up to 20 MB.']);
    await expect(t.invoke('images:read-webp', path.join(folder, 'x.webp'))).rejects.toThrow('Choose an image file up to 20 MB.');
    // Nothing is left holding a queue slot.
    expect((await stage(Array.from({ length: 10 }, () => ({ bytes: png(1, 1) })))).errors).toEqual([]);
  });

  it('reads WebP files only', async () => {
    const { t, folder } = setup();
    const file = path.join(folder, 'a.WEBP');
    writeFileSync(file, webpLossy(2, 2));
    expect(Buffer.from(await t.invoke('images:read-webp', file)).equals(webpLossy(2, 2))).toBe(true);
    // `a.png` is never created, so this answer follows from the name alone. The `.WEBP` file above
    // shows that the extension is matched without regard to case.
    await expect(t.invoke('images:read-webp', path.join(folder, 'a.png'))).rejects.toThrow('Choose a WebP image.');
    await expect(t.invokeUnchecked('images:read-webp', 42)).rejects.toThrow('Choose a WebP image.');
  });
});

describe('inserting', () => {
  // Builds a session that accepts insertions: manual, running Codex and owned by the test's
  // window. A test passes `overrides` to spoil one of these properties.
  function managed(t: TestContext, overrides: Partial<InsertableSession> = {}) {
    const { pty, received, ready } = recordingPty();
    const session: InsertableSession = { managed: true, provider: 'codex', owner: t.window, process: pty, ...overrides };
    return { session, received, ready };
  }

  it('types the sentence into the session as one paste, without Enter, and empties the queue', async () => {
    const { t, agent, sessions, stage, folder } = setup();
    const { session, received, ready } = managed(t);
    // Typing before the reader is in raw mode would let the terminal echo and buffer the input,
    // and the comparison below would fail.
    await ready;
    sessions.set(`1:${agent.agentId}`, session);
    const { images } = await stage([{ bytes: png(1, 1) }, { bytes: png(2, 2) }]);
    const answer = await t.invoke('images:insert', { agentId: agent.agentId, ids: images.map((image) => image.id) });
    const text = ` Use view_image to inspect these local images: ${images.map((image) => JSON.stringify(image.path)).join(', ')}. `;
    expect(answer).toEqual({ inserted: 2, text });
    // `ESC[200~` and `ESC[201~` are the bracketed paste markers, which let a terminal program take
    // the text as pasted rather than typed. The exact match also shows that no carriage return was
    // sent within it.
    expect(await received('[201~')).toBe(`\u001b[200~${text}\u001b[201~`);
    expect(existsSync(path.join(folder, '.corvane', 'attachments', `${images[0].id}.png`))).toBe(true);
    // Inserting uses up the id but leaves the file on disk, where the tool still has to read it. A
    // used id gets the same refusal as one from another agent.
    await expect(t.invoke('images:insert', { agentId: agent.agentId, ids: [images[0].id] })).rejects.toThrow('These images belong to a different workspace.');
  });

  it.each([
    ['no session', undefined],
    ['a plain shell', { managed: false }],
    ['a scheduled run', { runId: 'run-1' }],
    ['another window’s session', { owner: fakeWindow(2) }],
  ])('refuses %s', async (_label, overrides) => {
    const { t, agent, sessions, stage } = setup();
    const { images } = await stage([{ bytes: png(1, 1) }]);
    // Without overrides the map stays empty; the other cases each differ from an accepted session
    // in a single property.
    if (overrides) sessions.set(`1:${agent.agentId}`, managed(t, overrides).session);
    await expect(t.invoke('images:insert', { agentId: agent.agentId, ids: [images[0].id] })).rejects.toThrow('Open a manual Claude or Codex session first.');
    await expect(t.invoke('references:pick-and-insert', agent.agentId)).rejects.toThrow('Open a manual Claude or Codex session first.');
  });

  it('refuses ids of another agent, vanished copies and a session replaced meanwhile', async () => {
    const { t, agent, sessions, stage } = setup();
    const other = path.join(t.home, 'other');
    mkdirSync(other);
    // Staged from the same window but for another agent, so only the workspace can be the reason
    // for refusing this id.
    const foreign = (await t.invokeUnchecked('images:stage', { agentId: hashPath(other), agentPath: other, images: [{ bytes: png(1, 1) }] })) as { images: { id: string }[] };
    const key = `1:${agent.agentId}`;
    const { session, received, ready } = managed(t);
    await ready;
    sessions.set(key, session);
    const { images } = await stage([{ bytes: png(1, 1) }, { bytes: png(1, 1) }]);
    const insert = (ids: string[]) => t.invoke('images:insert', { agentId: agent.agentId, ids });
    await expect(insert([])).rejects.toThrow('Choose 1–10 images.');
    // One foreign id refuses the whole call. The agent's own image stays queued, as the later
    // inserts of the same id depend on it.
    await expect(insert([images[0].id, foreign.images[0].id])).rejects.toThrow('These images belong to a different workspace.');
    rmSync(images[1].path);
    await expect(insert([images[0].id, images[1].id])).rejects.toThrow('An image is no longer available. Attach it again.');
    // Deliberately not awaited: the session is swapped while the insertion is still under way, and
    // it must notice the new object under the same key before it types.
    const pending = insert([images[0].id]);
    sessions.set(key, managed(t).session);
    await expect(pending).rejects.toThrow('The terminal changed. Try again.');
    // `ready!` has already been printed, so this returns at once and shows that none of the
    // refused calls typed into the first session.
    expect(await received('ready!')).toBe('');
  });

  it('releases only the calling window’s ids', async () => {
    const { t, agent, sessions, stage } = setup();
    sessions.set(`1:${agent.agentId}`, managed(t).session);
    const { images } = await stage([{ bytes: png(1, 1) }]);
    // A release from another window is ignored without an error. The insertion that follows
    // succeeds, which shows the image is still queued.
    await t.invokeFrom({ sender: fakeWindow(2) }, 'images:release', [images[0].id]);
    expect(await t.invoke('images:insert', { agentId: agent.agentId, ids: [images[0].id] })).toMatchObject({ inserted: 1 });
    const { images: again } = await stage([{ bytes: png(1, 1) }]);
    await t.invoke('images:release', [again[0].id]);
    await expect(t.invoke('images:insert', { agentId: agent.agentId, ids: [again[0].id] })).rejects.toThrow('These images belong to a different workspace.');
  });
});

describe('inserting a picked path', () => {
  it('types the quoted path between spaces as one paste', async () => {
    const { t, agent, sessions, folder } = setup();
    const { pty, received, ready } = recordingPty();
    await ready;
    sessions.set(`1:${agent.agentId}`, { managed: true, provider: 'claude', owner: t.window, process: pty });
    // The quotes in the name show that the path is typed in its JSON form, with each quote
    // escaped.
    const target = path.join(folder, 'notes "draft".md');
    writeFileSync(target, 'x');
    t.dialogAnswers.push({ canceled: false, filePaths: [target] });
    const text = ` ${JSON.stringify(target)} `;
    expect(await t.invoke('references:pick-and-insert', agent.agentId)).toEqual({ text });
    expect(await received('[201~')).toBe(`\u001b[200~${text}\u001b[201~`);
    expect(t.dialogCalls[0].options).toMatchObject({ title: 'Add a file or folder reference', buttonLabel: 'Add path', properties: ['openFile', 'openDirectory'] });
  });

  it.each([
    ['a cancelled dialog', () => ({ canceled: true, filePaths: [] }), { canceled: true }],
    ['a control character', (folder: string) => ({ canceled: false, filePaths: [path.join(folder, 'a\u0085b')] }), 'This path contains unsupported control characters.'],
    ['a missing path', (folder: string) => ({ canceled: false, filePaths: [path.join(folder, 'gone')] }), 'Choose a file or folder.'],
  ])('handles %s', async (_label, answer, expected) => {
    const { t, agent, sessions, folder } = setup();
    const written: string[] = [];
    sessions.set(`1:${agent.agentId}`, { managed: true, provider: 'claude', owner: t.window, process: { write: (data) => void written.push(data) } });
    t.dialogAnswers.push(answer(folder));
    const result = t.invoke('references:pick-and-insert', agent.agentId);
    if (typeof expected === 'string') await expect(result).rejects.toThrow(expected);
    else expect(await result).toEqual(expected);
    expect(written).toEqual([]);
  });

  it('types nothing when the session changed while the dialog was open', async () => {
    const { t, agent, sessions, folder } = setup();
    const written: string[] = [];
    const key = `1:${agent.agentId}`;
    sessions.set(key, { managed: true, provider: 'claude', owner: t.window, process: { write: (data) => void written.push(data) } });
    // Swaps the session between opening the dialog and its answer. The new one has the same
    // provider and owner, so comparing those would miss the change, and both write to `written`,
    // which covers the old and the new process.
    t.ctx.dialogs.showOpenDialog = async () => {
      sessions.set(key, { managed: true, provider: 'claude', owner: t.window, process: { write: (data) => void written.push(data) } });
      return { canceled: false, filePaths: [folder] };
    };
    await expect(t.invoke('references:pick-and-insert', agent.agentId)).rejects.toThrow('The agent session changed. Choose the path again.');
    expect(written).toEqual([]);
  });
});

describe('picking images', () => {
  it('answers the chosen files, nothing when cancelled, and refuses more than 10', async () => {
    const { t } = setup();
    expect(await t.invoke('images:pick')).toEqual([]);
    t.dialogAnswers.push({ canceled: false, filePaths: ['/x/a.png', '/y/b.jpeg'] });
    // These paths do not exist: picking only returns each path with its base name and leaves
    // checking the files to staging.
    expect(await t.invoke('images:pick')).toEqual([
      { path: '/x/a.png', name: 'a.png' },
      { path: '/y/b.jpeg', name: 'b.jpeg' },
    ]);
    expect(t.dialogCalls[0].options).toMatchObject({ title: 'Attach images', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }] });
    t.dialogAnswers.push({ canceled: false, filePaths: Array.from({ length: 11 }, (_, i) => `/z/${i}.png`) });
    // Eleven files are refused as a whole rather than cut down to the first ten.
    await expect(t.invoke('images:pick')).rejects.toThrow('Choose up to 10 images at a time.');
  });
});
