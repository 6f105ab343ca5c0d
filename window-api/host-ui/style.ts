/** The host's own drawing, kept apart from the page's styles in its shadow root. */
export const STYLE = `
:host { all: initial; }
* { box-sizing: border-box; font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Inter, Roboto, sans-serif; }
.banner { position: fixed; left: 50%; top: 10px; transform: translateX(-50%); z-index: 2147483646; background: #3a1f1f;
  color: #f4d7d7; border: 1px solid #6b3434; border-radius: 8px; padding: 8px 14px; font-size: 13px; display: none;
  box-shadow: 0 6px 24px rgba(0,0,0,.4); align-items: center; gap: 10px; }
.banner.show { display: flex; }
.banner button { font-size: 12px; }
.overlay { position: fixed; inset: 0; background: rgba(0,0,0,.45); z-index: 2147483645; display: flex;
  align-items: center; justify-content: center; }
.box { background: #242426; color: #e8e8ea; border: 1px solid #3a3a3d; border-radius: 10px; width: min(460px, 92vw);
  box-shadow: 0 18px 60px rgba(0,0,0,.55); padding: 18px 20px 16px; font-size: 13px; }
.box.picker { width: min(640px, 94vw); height: min(520px, 88vh); display: flex; flex-direction: column; }
.title { font-size: 14px; font-weight: 600; margin: 0 0 8px; }
.message { margin: 0 0 6px; line-height: 1.45; white-space: pre-wrap; overflow-wrap: anywhere; }
.detail { margin: 0 0 10px; color: #a9a9ae; line-height: 1.45; white-space: pre-wrap; overflow-wrap: anywhere; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; flex-wrap: wrap; }
button { background: #333336; color: #e8e8ea; border: 1px solid #48484c; border-radius: 6px; padding: 6px 12px;
  font-size: 13px; cursor: pointer; }
button:hover:not(:disabled) { background: #3d3d41; }
button:focus-visible, input:focus-visible, .entry:focus-visible { outline: 2px solid #6ea8fe; outline-offset: 1px; }
button.primary { background: #2f6fde; border-color: #2f6fde; color: #fff; }
button.primary:hover:not(:disabled) { background: #3a7bec; }
button:disabled { opacity: .5; cursor: default; }
.pathbar { display: flex; gap: 6px; margin-bottom: 8px; }
.pathbar .label { align-self: center; min-width: 44px; color: #a8a8ad; }
.pathbar input { flex: 1; background: #1b1b1d; color: #e8e8ea; border: 1px solid #3a3a3d; border-radius: 6px;
  padding: 6px 8px; font-size: 12px; font-family: ui-monospace, Menlo, monospace; }
.list { flex: 1; overflow: auto; border: 1px solid #3a3a3d; border-radius: 6px; background: #1b1b1d; }
.entry { display: flex; align-items: center; gap: 8px; padding: 5px 10px; cursor: default; user-select: none;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; font-size: 13px; }
.entry .icon { width: 14px; color: #8e8e93; flex: none; text-align: center; }
.entry:hover { background: #2a2a2d; }
.entry.selected, .entry.selected:hover { background: #2f4f86; color: #fff; box-shadow: inset 3px 0 0 #6ea8fe; }
.entry.file.dim { color: #77777c; }
.error { color: #ff8a80; min-height: 18px; margin-top: 6px; font-size: 12px; }
.newfolder { display: none; gap: 6px; margin-top: 8px; }
.newfolder.show { display: flex; }
.newfolder input { flex: 1; background: #1b1b1d; color: #e8e8ea; border: 1px solid #3a3a3d; border-radius: 6px; padding: 6px 8px; }
.menubutton { position: fixed; left: 6px; bottom: 6px; z-index: 2147483644; width: 26px; height: 26px; padding: 0;
  border-radius: 6px; background: rgba(40,40,43,.85); color: #a9a9ae; font-size: 14px; line-height: 1; }
.menu { position: fixed; left: 6px; bottom: 38px; z-index: 2147483645; display: none; background: #242426;
  border: 1px solid #3a3a3d; border-radius: 8px; padding: 4px; box-shadow: 0 12px 40px rgba(0,0,0,.5); min-width: 210px; }
.menu.show { display: block; }
.menu .group { padding: 6px 10px 2px; color: #8e8e93; font-size: 11px; text-transform: uppercase; letter-spacing: .04em; }
.menu .item { display: block; width: 100%; text-align: left; border: 0; background: transparent; padding: 5px 10px; border-radius: 5px; }
.menu .item:hover:not(:disabled) { background: #2f4f86; }
.menu hr { border: 0; border-top: 1px solid #3a3a3d; margin: 4px 6px; }
.elsewhere { position: fixed; inset: 0; z-index: 2147483646; background: #19191a; color: #e8e8ea; display: none;
  align-items: center; justify-content: center; }
.elsewhere.show { display: flex; }
.elsewhere .panel { width: min(480px, 90vw); text-align: center; }
.elsewhere h1 { font-size: 18px; font-weight: 600; margin: 0 0 10px; }
.elsewhere p { font-size: 13px; line-height: 1.5; color: #a9a9ae; margin: 0 0 20px; }
.elsewhere button { font-size: 13px; padding: 8px 18px; }
`;
