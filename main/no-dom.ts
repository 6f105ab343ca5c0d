// The main process is compiled without the DOM's types. A library whose typings pull them in
// (as @xterm/xterm's do, through a `lib="dom"` reference) would make `document` known here,
// and `tsc -b` would then stop on the unused directive below.
// @ts-expect-error `document` exists only in a page.
export type NoDocumentInMain = typeof document;
