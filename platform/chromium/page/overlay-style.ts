// The overlay's look: a view's canvas, its window's title bar, its page's dialog and its drawn select list.
import { windowBarHeight } from '../overlay-messages';

// A page lies under everything the Shell floats over it (notices, lists, menus, screens) and over the
// Shell's own surface; a page's window also over the toolbar, which lies at 3.
export const css = `
:host { all: initial; position: fixed; z-index: 1; display: block; overflow: hidden; background: #fff; contain: strict; }
canvas { position: absolute; inset: 0; width: 100%; height: 100%; outline: none; }
textarea { position: absolute; left: 0; top: 0; width: 1px; height: 1px; padding: 0; border: 0; margin: 0;
  opacity: 0; resize: none; overflow: hidden; white-space: pre; caret-color: transparent; pointer-events: none; }
:host(.window) { z-index: 4; border-radius: 10px; box-shadow: 0 0 0 1px rgba(0,0,0,.14), 0 24px 64px rgba(0,0,0,.35); }
:host(.popup) { z-index: 5; border-radius: 8px; box-shadow: 0 0 0 1px rgba(0,0,0,.12), 0 12px 32px rgba(0,0,0,.28); }
:host(.window) canvas { top: ${windowBarHeight}px; height: calc(100% - ${windowBarHeight}px); }
.bar { position: absolute; left: 0; right: 0; top: 0; height: ${windowBarHeight}px; display: none; align-items: center; gap: 6px;
  padding: 0 4px 0 10px; box-sizing: border-box; background: #f1f3f4; border-bottom: 1px solid #dadce0; cursor: move;
  font: 13px/1 system-ui, "Segoe UI", Roboto, sans-serif; color: #3c4043; user-select: none; touch-action: none; }
:host(.window) .bar { display: flex; }
.mark { flex: none; display: flex; align-items: center; gap: 4px; color: #5f6368; }
.mark.secure { color: #188038; }
.mark svg { width: 14px; height: 14px; }
.address { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.close { flex: none; width: 26px; height: 26px; border: 0; border-radius: 6px; background: transparent; color: #3c4043;
  font: 18px/26px system-ui, sans-serif; cursor: pointer; padding: 0; }
.close:hover { background: #dc2626; color: #fff; }
.dialog { position: absolute; inset: 0; display: none; align-items: flex-start; justify-content: center; background: rgba(17,24,39,.28);
  font: 14px/1.45 system-ui, "Segoe UI", Roboto, sans-serif; color: #111827; }
:host(.window) .dialog { top: ${windowBarHeight}px; }
.dialog.open { display: flex; }
.dialog .card { margin-top: 24px; width: min(440px, calc(100% - 32px)); max-height: calc(100% - 48px); box-sizing: border-box; display: flex;
  flex-direction: column; gap: 12px; padding: 18px 20px 16px; background: #fff; border-radius: 12px; box-shadow: 0 18px 48px rgba(0,0,0,.3); }
.dialog .heading { margin: 0; font-weight: 600; overflow-wrap: anywhere; }
.dialog .message { margin: 0; overflow: auto; white-space: pre-wrap; overflow-wrap: anywhere; }
.dialog .field { display: flex; flex-direction: column; gap: 4px; color: #4b5563; font-size: 13px; }
.dialog .field input { color: #111827; font-size: 14px; }
.dialog .stop { display: flex; align-items: center; gap: 8px; color: #4b5563; font-size: 13px; }
.dialog .detail { margin: 0; color: #4b5563; }
.dialog input { height: 32px; padding: 0 10px; border: 1px solid #d1d5db; border-radius: 8px; font: inherit; }
.dialog input:focus { outline: 2px solid #2563eb; outline-offset: -1px; border-color: transparent; }
.dialog .buttons { display: flex; justify-content: flex-end; gap: 8px; }
.dialog button { height: 32px; padding: 0 16px; border-radius: 8px; border: 1px solid #d1d5db; background: #fff; font: inherit; cursor: pointer; }
.dialog button:hover { background: #f9fafb; }
.dialog button.primary { background: #2563eb; border-color: #2563eb; color: #fff; }
.dialog button.primary:hover { background: #1d4ed8; }
.dialog button:focus-visible { outline: 2px solid #2563eb; outline-offset: 2px; }
.list { position: absolute; display: none; box-sizing: border-box; overflow-y: auto; margin: 0; padding: 4px 0; list-style: none;
  background: #fff; color: #111827; border: 1px solid #d1d5db; border-radius: 6px; box-shadow: 0 8px 24px rgba(0,0,0,.18);
  font: 14px/1.3 system-ui, "Segoe UI", Roboto, sans-serif; }
.list.open { display: block; }
.list li { padding: 5px 10px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; cursor: default; }
.list li.group { font-weight: 600; color: #6b7280; padding-top: 7px; }
.list li.option.indented { padding-left: 22px; }
.list li.option[aria-disabled="true"] { color: #9ca3af; }
.list li.option.current { background: #2563eb; color: #fff; }
/* A page's dialogs and a window's bar are the program's: dark with the Shell's dark theme. */
:host-context([data-theme="dark"]) .dialog { background: rgba(0,0,0,.45); color: #e8eaed; }
:host-context([data-theme="dark"]) .dialog .card { background: #26282d; box-shadow: 0 18px 48px rgba(0,0,0,.55); color-scheme: dark; }
:host-context([data-theme="dark"]) .dialog .field, :host-context([data-theme="dark"]) .dialog .stop, :host-context([data-theme="dark"]) .dialog .detail { color: #a9afb8; }
:host-context([data-theme="dark"]) .dialog .field input, :host-context([data-theme="dark"]) .dialog input { background: #1d1f23; color: #e8eaed; border-color: #363940; }
:host-context([data-theme="dark"]) .dialog button { background: #1d1f23; color: #e8eaed; border-color: #363940; }
:host-context([data-theme="dark"]) .dialog button:hover { background: #33363c; }
:host-context([data-theme="dark"]) .dialog button.primary { background: #6a9cff; border-color: #6a9cff; color: #0d1420; }
:host-context([data-theme="dark"]) .dialog button.primary:hover { background: #8bb2ff; }
:host-context([data-theme="dark"]) .bar { background: #2a2c31; border-bottom-color: #363940; color: #e8eaed; }
:host-context([data-theme="dark"]) .mark { color: #a9afb8; }
:host-context([data-theme="dark"]) .mark.secure { color: #81c995; }
:host-context([data-theme="dark"]) .close { color: #e8eaed; }`;
