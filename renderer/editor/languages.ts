/**
 * The editor widget's grammar for each language of the table. Each grammar is its own chunk,
 * loaded when a file of its language is first shown: together they were a large share of the
 * page's start-up script, and most sessions open few languages or none.
 */
import type { Extension } from '@codemirror/state';
import type { LanguageId } from './language-table.js';

const LOADERS: Record<Exclude<LanguageId, 'plaintext'>, () => Promise<Extension>> = {
  // JSON closes braces, brackets and double quotes (the bracket closer leaves quotes inside strings alone).
  json: async () => {
    const { json, jsonLanguage } = await import('@codemirror/lang-json');
    return [json(), jsonLanguage.data.of({ closeBrackets: { brackets: ['{', '[', '"'] } })];
  },
  markdown: async () => (await import('@codemirror/lang-markdown')).markdown(),
  javascript: async () => (await import('@codemirror/lang-javascript')).javascript({ jsx: true }),
  typescript: async () => (await import('@codemirror/lang-javascript')).javascript({ typescript: true, jsx: true }),
  css: async () => (await import('@codemirror/lang-css')).css(),
  scss: async () => (await import('@codemirror/lang-sass')).sass(),
  less: async () => (await import('@codemirror/lang-less')).less(),
  html: async () => (await import('@codemirror/lang-html')).html(),
  xml: async () => (await import('@codemirror/lang-xml')).xml(),
  python: async () => (await import('@codemirror/lang-python')).python(),
  yaml: async () => (await import('@codemirror/lang-yaml')).yaml(),
  rust: async () => (await import('@codemirror/lang-rust')).rust(),
  go: async () => (await import('@codemirror/lang-go')).go(),
  java: async () => (await import('@codemirror/lang-java')).java(),
  cpp: async () => (await import('@codemirror/lang-cpp')).cpp(),
  sql: async () => (await import('@codemirror/lang-sql')).sql(),
};

const PLAIN: Extension = [];

export interface Languages {
  /** The grammar when it is loaded (plain text always is), else null. */
  loaded(id: LanguageId): Extension | null;
  /** Loads the grammar once; a failed load answers plain text and is tried again next time. */
  load(id: LanguageId): Promise<Extension>;
}

export function createLanguages(): Languages {
  const made = new Map<LanguageId, Extension>([['plaintext', PLAIN]]);
  const loading = new Map<LanguageId, Promise<Extension>>();
  return {
    loaded: (id) => made.get(id) ?? null,
    load(id) {
      const known = made.get(id);
      if (known) return Promise.resolve(known);
      let pending = loading.get(id);
      if (!pending) {
        pending = LOADERS[id as Exclude<LanguageId, 'plaintext'>]().then(
          (extension) => {
            made.set(id, extension);
            return extension;
          },
          (error: unknown) => {
            console.warn(`Could not load the ${id} grammar`, error);
            return PLAIN;
          },
        );
        pending.finally(() => loading.delete(id));
        loading.set(id, pending);
      }
      return pending;
    },
  };
}
