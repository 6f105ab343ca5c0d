/**
 * The agent view's image tray: images queued for the next prompt of a managed Claude or Codex
 * session, the header buttons that add them, and the pane's paste and drop handling.
 */
import type { StagedImage } from '../../common/attachments.js';
import { platformWords } from '../../common/platform-words.js';
import { type CorvaneApi, getApi } from '../base/api.js';
import { byId } from '../base/dom.js';
import { type Disposable, DisposableStore, listen, toDisposable } from '../base/disposables.js';
import { setCompactLabel } from '../base/icons.js';
import type { ChatScreen, ImageTrayScreen } from '../base/screen-types.js';
import { agentById, hasActiveScheduledRun, hasManagedRunningAgent, type PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import { imageFailureMessage, lastPathComponent, MAX_QUEUED_IMAGES, outsideFilesProblem } from './composer-logic.js';
import { clipboardImages, type Entry, prepareImage } from './image-sources.js';
import { trayContents } from './image-tray-contents.js';
import { button, createImageCards } from './image-cards.js';
import { mountImageDrop } from './image-drop.js';
import { refitActiveTerminal } from '../base/terminal-fit.js';
import { leaveEditorLayout } from '../base/page-updates.js';

export interface TrayAgent {
  id: string;
  path: string;
}

export interface ImageAttachmentsOptions {
  /** The command key's name on this platform, for the shortcut in the tooltip. */
  commandKey: string;
  /**
   * Read anew on every action and draw, never cached. Null, as when no agent is active, hides the
   * tray and disables all three header buttons.
   */
  currentAgent(): TrayAgent | null;
  running(agentId: string): boolean;
  showTerminal(): void;
  focusTerminal(): void;
  fit(): void;
  toast(message: string): void;
  /**
   * May be absent: staging then ends in a toast asking for a restart, and `insert` returns without
   * a word.
   */
  images?: CorvaneApi['images'];
  references?: CorvaneApi['references'];
  writeText?(text: string): void;
  /** Where the tray draws and the pane whose pastes and drops it takes. */
  tray: HTMLElement;
  pane: HTMLElement;
  actions: HTMLElement;
}

/** A header button whose label gives way to its icon on a narrow header. */
function headerButton(iconName: string, label: string, title: string): HTMLButtonElement {
  const element = button('', title, 'btn btn-small header-compact');
  setCompactLabel(element, iconName, label);
  return element;
}

/**
 * Keeps one queue of staged images per agent. `stage` fills it, `insert` empties it into the
 * prompt, `remove` drops single images, and each of them ends by calling `render`, which redraws
 * from this state. `insertPath` stands apart: it never touches a queue.
 */
export function createImageAttachments(options: ImageAttachmentsOptions) {
  const { images, references, tray, pane, actions, toast } = options;
  const queues = new Map<string, StagedImage[]>();
  // Ids of agents with a `stage` or `insert` under way. Both check it and both set it, so for one
  // agent they never overlap, while another agent's work goes on undisturbed.
  const busy = new Set<string>();
  // One flag for all agents, unlike `busy`: a second path pick has to wait even after a switch to
  // another agent.
  let pathBusy = false;

  const imagesButton = headerButton('image', 'Images', 'Attach images');
  const pathButton = headerButton('at-sign', 'Path', 'Add a file or folder path to the prompt');
  const pasteButton = headerButton('clipboard-paste', 'Paste', `Paste screenshot (${options.commandKey}+Shift+V)`);
  actions.classList.add('image-actions');
  actions.append(imagesButton, pathButton, pasteButton);

  const queueOf = (agentId: string) => queues.get(agentId) ?? [];
  const cards = createImageCards({ images, writeText: options.writeText, toast, remove: (agentId, image) => remove(agentId, image) });
  const isCurrent = (agentId: string) => options.currentAgent()?.id === agentId;

  // The agent is fixed when the call starts, so after the awaits the images land in that agent's
  // queue even if the user has moved to another one. `entries` matters only for 'files'; the
  // picker and the clipboard fill it in below.
  async function stage(source: 'picker' | 'clipboard' | 'files', entries: Entry[] = [], agent = options.currentAgent()): Promise<void> {
    if (!agent || busy.has(agent.id)) return;
    if (!images?.stage) return toast('Restart Corvane to enable image attachments.');
    // With 7 images queued, 3 remain: dropping 4 files is refused as a whole, not cut down to 3.
    const remaining = MAX_QUEUED_IMAGES - queueOf(agent.id).length;
    if (remaining <= 0) return toast('Remove an image first. You can add up to 10 per prompt.');
    if (entries.length > remaining) return toast(`You can add ${remaining} more images.`);
    // Set before the first await, so a second click finds the agent busy and returns. The early
    // return on an empty pick below still passes through `finally`, which clears the mark.
    busy.add(agent.id);
    render();
    try {
      if (source === 'picker') {
        const picked = await images.pick();
        if (!picked.length) return;
        if (picked.length > remaining) throw new Error(`You can add ${remaining} more images.`);
        entries = picked;
      }
      if (source === 'clipboard') entries = await clipboardImages();
      const prepared = [];
      // One after another, which keeps the order of the entries. The first failure jumps to the
      // catch, so nothing of the batch is staged.
      for (const entry of entries) prepared.push(await prepareImage(entry, images));
      const result = await images.stage({
        agentId: agent.id,
        agentPath: agent.path,
        source: source === 'clipboard' ? 'clipboard' : undefined,
        images: prepared,
      });
      // Counted again from the queue as it is now, since the answer decides how many images came
      // back. With 8 queued and 3 returned, room is 2: two are queued and the third is released.
      // `Math.max` matters because a negative end would make `slice` count from the back.
      const room = MAX_QUEUED_IMAGES - queueOf(agent.id).length;
      const taken = result.images.slice(0, Math.max(0, room));
      const surplus = result.images.slice(taken.length);
      queues.set(agent.id, [...queueOf(agent.id), ...taken]);
      if (surplus.length) {
        void images.release(surplus.map((image) => image.id));
        toast('Only 10 images can be added per prompt.');
      }
      // An answer can carry both images and errors: the good images stay queued and the errors
      // share one toast.
      if (result.errors.length) toast(result.errors.join(' '));
      // Only when the user is still on this agent; otherwise the view of another agent would
      // change under them.
      if (taken.length && isCurrent(agent.id)) options.showTerminal();
    } catch (error) {
      toast(imageFailureMessage(error));
    } finally {
      // Cleared before `render`, which reads it: the other way round, the buttons would be drawn
      // disabled and stay so until the next render.
      busy.delete(agent.id);
      render();
    }
  }

  function stageFiles(files: File[], agent = options.currentAgent()): void {
    const problem = outsideFilesProblem(files);
    if (problem) return toast(problem);
    const entries = files.map((file) => {
      // A file without a path is sent as its bytes instead, which `prepareImage` uploads.
      const filePath = images?.pathForFile?.(file) ?? '';
      return filePath ? { path: filePath, name: file.name } : { blob: file, name: file.name };
    });
    void stage('files', entries, agent);
  }

  // Sends the queued ids in tray order. The queue is emptied only after the call succeeds, so
  // after a failure the images are still there to try again.
  async function insert(): Promise<void> {
    const agent = options.currentAgent();
    if (!agent || !images || busy.has(agent.id)) return;
    const queue = queueOf(agent.id);
    if (!queue.length) return;
    busy.add(agent.id);
    render();
    try {
      await images.insert({ agentId: agent.id, ids: queue.map((image) => image.id) });
      // Replacing the whole queue loses nothing, because `busy` has kept `stage` from adding to it
      // during the await.
      queues.set(agent.id, []);
      if (isCurrent(agent.id)) options.focusTerminal();
      toast('Image references added. Write your instructions, then press Enter.');
    } catch (error) {
      toast(imageFailureMessage(error));
    } finally {
      busy.delete(agent.id);
      render();
    }
  }

  async function insertPath(): Promise<void> {
    const agent = options.currentAgent();
    if (!agent || !references || pathBusy) return;
    pathBusy = true;
    render();
    try {
      const result = await references.pickAndInsert(agent.id);
      if (result.canceled) return;
      if (isCurrent(agent.id)) {
        options.showTerminal();
        options.focusTerminal();
      }
      toast('Path added. Write your instructions, then press Enter.');
    } catch (error) {
      toast(imageFailureMessage(error));
    } finally {
      pathBusy = false;
      render();
    }
  }

  // The filter builds a new array rather than changing the queued one. The release is not awaited,
  // so the card disappears at once.
  function remove(agentId: string, image: StagedImage): void {
    queues.set(
      agentId,
      queueOf(agentId).filter((candidate) => candidate.id !== image.id),
    );
    void images?.release([image.id]);
    cards.forget(image);
    render();
  }

  // The key of the last drawing. Without an agent the key is still a JSON array, so the first
  // render always draws.
  let drawn = '';
  function render(): void {
    const agent = options.currentAgent();
    const agentBusy = !!agent && busy.has(agent.id);
    const running = !!agent && options.running(agent.id);
    // Set before the key check, because `pathBusy` is not part of the key: after an early return
    // the Path button would otherwise keep its old state.
    imagesButton.disabled = pasteButton.disabled = !agent || agentBusy;
    pathButton.disabled = !agent || !running || pathBusy;
    const queue = agent ? queueOf(agent.id) : [];
    // Whatever the tray's contents depend on must be in this key, or a change to it will not be
    // drawn. Removing the second of two images changes the id list, so the cards are rebuilt; a
    // repeated call with equal state leaves them alone.
    const key = JSON.stringify([agent?.id, queue.map((image) => image.id), agentBusy, running]);
    if (key === drawn) return;
    drawn = key;
    const wasHidden = tray.hidden;
    tray.hidden = !agent || !queue.length;
    tray.replaceChildren();
    if (agent && queue.length) tray.append(...trayContents({ queue, running, busy: agentBusy, card: (image) => cards.card(agent.id, image, agentBusy), insert: () => void insert() }));
    // Showing or hiding the tray changes the room around it, so the fit waits for the next frame
    // instead of running in the middle of this update.
    if (wasHidden !== tray.hidden) requestAnimationFrame(() => options.fit());
  }

  const disposables = new DisposableStore();
  disposables.add(listen(imagesButton, 'click', () => void stage('picker')));
  disposables.add(listen(pasteButton, 'click', () => void stage('clipboard')));
  disposables.add(listen(pathButton, 'click', () => void insertPath()));
  disposables.add(
    mountImageDrop(pane, {
      stageFiles,
      stageTreePath: (treePath) => void stage('files', [{ path: treePath, name: lastPathComponent(treePath) }]),
    }),
  );
  // Catches size changes that leave `hidden` as it was, such as cards wrapping onto another row.
  const observer = new ResizeObserver(() => options.fit());
  observer.observe(tray);
  disposables.add(toDisposable(() => observer.disconnect()));

  render();
  return {
    render,
    addPath: (file: string) => void stage('files', [{ path: file, name: lastPathComponent(file) }]),
    pasteScreenshot: () => void stage('clipboard'),
    stageFiles,
    dispose: () => disposables.dispose(),
  };
}

export type ImageAttachments = ReturnType<typeof createImageAttachments>;

/** The image tray of the agent view, over the terminal pane; the built-in chat has its own. */
export function createImageTray({ context, chat }: { context: PageContext; chat: Pick<ChatScreen, 'isOpen'> }): ImageTrayScreen & Disposable {
  const { store, state } = context;
  /** The agent the tray works for: the active one, unless the built-in chat covers its pane. */
  function currentAgent(): TrayAgent | null {
    const agent = agentById(store.get().activeAgentId, store.get());
    if (!agent || chat.isOpen(agent.id)) return null;
    return { id: agent.id, path: agent.path };
  }

  const element = byId('image-tray');
  const pane = byId('terminal-pane');
  const header = document.querySelector<HTMLElement>('#view-agent .agent-header-actions');
  if (!element || !pane || !header) throw new Error('The page has no image tray, terminal pane or agent header.');
  const actions = document.createElement('div');
  header.prepend(actions);
  const api = getApi();
  const tray = createImageAttachments({
    commandKey: platformWords(api?.platform).commandKey,
    tray: element,
    pane,
    actions,
    images: api?.images,
    references: api?.references,
    writeText: (text) => api?.clipboard.writeText(text),
    currentAgent,
    // A scheduled run counts as not running here, which disables both "Add to prompt" and the Path
    // button while it lasts.
    running: (agentId) => hasManagedRunningAgent(agentId, store.get()) && !hasActiveScheduledRun(agentId, store.get()),
    showTerminal: () => store.update(leaveEditorLayout),
    focusTerminal() {
      const agentId = store.get().activeAgentId;
      if (agentId) state.get().terminalViewsByAgent.get(agentId)?.terminal.focus();
    },
    fit: () => refitActiveTerminal(context),
    toast: showToast,
  });
  return {
    render: () => tray.render(),
    pasteScreenshot: () => tray.pasteScreenshot(),
    addPath: (file) => tray.addPath(file),
    dispose: () => {
      tray.dispose();
      // Disposing the tray only detaches listeners and the observer; the buttons themselves leave
      // the header with this element.
      actions.remove();
    },
  };
}
