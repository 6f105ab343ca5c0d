/** The code editor widget: its options, the "corvane-dark" theme, and text models per document. */
import { closeBrackets, closeBracketsKeymap } from '@codemirror/autocomplete';
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { bracketMatching, foldGutter, foldKeymap, indentOnInput, syntaxHighlighting } from '@codemirror/language';
import { searchKeymap } from '@codemirror/search';
import { Compartment, EditorState, type Extension, type Transaction } from '@codemirror/state';
import { oneDarkHighlightStyle } from '@codemirror/theme-one-dark';
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
} from '@codemirror/view';
import { bracketPairColors, indentGuides } from './editor-guides.js';
import { type LanguageId, languageForFile } from './language-table.js';
import type { Languages } from './languages.js';

export const EDITOR_FONT = "'JetBrains Mono', 'Cascadia Code', 'Fira Code', ui-monospace, SFMono-Regular, Menlo, Monaco, Consolas, monospace";

export const CORVANE_DARK = {
  background: '#080809',
  foreground: '#D4D4D4',
  lineNumber: '#60606A',
  activeLineNumber: '#CCCCCC',
  selection: '#264F78',
  currentLine: '#FFFFFF06',
  indentGuide: '#FFFFFF12',
  activeIndentGuide: '#FFFFFF30',
} as const;

/** The widget's dark theme with the window's own editor colours. */
const corvaneDark: Extension = [
  EditorView.theme(
    {
      '&': { backgroundColor: CORVANE_DARK.background, color: CORVANE_DARK.foreground, height: '100%', fontSize: '13px' },
      '.cm-scroller': { fontFamily: EDITOR_FONT, lineHeight: '20px' },
      '.cm-content': { caretColor: '#AEAFAD', padding: '6px 0' },
      '.cm-cursor, .cm-dropCursor': { borderLeftColor: '#AEAFAD' },
      '&.cm-focused .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection': {
        backgroundColor: `${CORVANE_DARK.selection} !important`,
      },
      '.cm-activeLine': { backgroundColor: CORVANE_DARK.currentLine },
      '.cm-gutters': { backgroundColor: CORVANE_DARK.background, color: CORVANE_DARK.lineNumber, border: 'none' },
      '.cm-activeLineGutter': { backgroundColor: 'transparent', color: CORVANE_DARK.activeLineNumber },
      '.cm-lineNumbers .cm-gutterElement': { padding: '0 12px 0 16px' },
      '.cm-foldGutter .cm-gutterElement': { color: '#60606A', padding: '0 4px 0 0' },
      '.cm-matchingBracket': { backgroundColor: '#FFFFFF14', outline: '1px solid #FFFFFF30' },
      '.cm-panels': { backgroundColor: '#18181b', color: CORVANE_DARK.foreground },
      '.cm-panels.cm-panels-top': { borderBottom: '1px solid #2b2b2f' },
      '.cm-searchMatch': { backgroundColor: '#623315', outline: '1px solid #8a4a1f' },
      '.cm-searchMatch.cm-searchMatch-selected': { backgroundColor: '#264F78' },
      '.cm-tooltip': { backgroundColor: '#202022', border: '1px solid #3a3a40' },
      '.cm-indent-guide': { boxShadow: `inset 1px 0 0 ${CORVANE_DARK.indentGuide}` },
      '.cm-indent-guide-active': { boxShadow: `inset 1px 0 0 ${CORVANE_DARK.activeIndentGuide}` },
    },
    { dark: true },
  ),
  syntaxHighlighting(oneDarkHighlightStyle),
];

/** Per-state slots that change after creation: the language follows renames. */
const languageSlot = new Compartment();

/**
 * Above this many characters a document opens without its grammar: until the parser has read the
 * whole text (seconds for megabytes), every keystroke would spend its own share of parsing.
 */
export const GRAMMAR_MAX_CHARS = 1024 * 1024;

type Named = { name: string; ext?: string };

function grammarId(file: Named, length: number): LanguageId {
  return length > GRAMMAR_MAX_CHARS ? 'plaintext' : languageForFile(file);
}

/** The file's grammar if it is loaded; until then the text shows plain (see `grammarChange`). */
function grammarFor(file: Named, length: number, languages: Languages): Extension {
  return languages.loaded(grammarId(file, length)) ?? [];
}

function baseExtensions(): Extension[] {
  return [
    lineNumbers(),
    highlightActiveLineGutter(),
    highlightSpecialChars(),
    history(),
    foldGutter(),
    drawSelection(),
    indentOnInput(),
    bracketMatching(),
    closeBrackets(),
    highlightActiveLine(),
    bracketPairColors,
    indentGuides,
    EditorView.lineWrapping,
    keymap.of([...closeBracketsKeymap, ...defaultKeymap, ...searchKeymap, ...historyKeymap, ...foldKeymap, indentWithTab]),
    corvaneDark,
  ];
}

export function createModel(text: string, file: Named, editable: boolean, languages: Languages): EditorState {
  return EditorState.create({
    doc: text,
    extensions: [
      baseExtensions(),
      languageSlot.of(grammarFor(file, text.length, languages)),
      EditorState.readOnly.of(!editable),
      EditorView.editable.of(editable),
    ],
  });
}

export function languageChange(file: Named, model: EditorState, languages: Languages) {
  return languageSlot.reconfigure(grammarFor(file, model.doc.length, languages));
}

/** Resolves once the model's grammar is loaded: true when the model does not have it yet. */
export async function grammarChange(file: Named, model: EditorState, languages: Languages): Promise<boolean> {
  const wanted = await languages.load(grammarId(file, model.doc.length));
  return languageSlot.get(model) !== wanted;
}

export function replaceAllText(model: EditorState, text: string) {
  return { changes: { from: 0, to: model.doc.length, insert: text } };
}

export function createEditorView(parent: HTMLElement, onTransactions: (transactions: readonly Transaction[], view: EditorView) => void): EditorView {
  return new EditorView({
    parent,
    state: EditorState.create({ doc: '', extensions: [corvaneDark, EditorState.readOnly.of(true)] }),
    dispatchTransactions: (transactions, view) => {
      view.update(transactions);
      onTransactions(transactions, view);
    },
  });
}
