// Runs in an isolated world of every tab's page: it reports what the DevTools protocol does not (title
// changes, icons, context-menu requests, how a link was clicked, the cursor shape) through a binding
// that only this world can see. The page's own scripts never see any of it.
import { agentBinding, agentPick, agentWatch, type SelectOption } from '../agent-messages';

(function agent(binding: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const report = scope[binding] as ((text: string) => void) | undefined;
  if (typeof report !== 'function') return;
  delete scope[binding];
  const send = (value: unknown) => report(JSON.stringify(value));

  // The user's own change of a form field or of editable text, in any frame: its tab then keeps its page,
  // which sleeping would throw away with what was typed. Told once for each document.
  let edited = false;
  const changed = () => {
    if (edited) return;
    edited = true;
    removeEventListener('input', typed, true);
    send({ kind: 'edited' });
  };
  const typed = (event: Event) => event.isTrusted && changed();
  addEventListener('input', typed, true);
  if (window.top !== window) return;

  let lastTitle: string | null = null;
  let lastIcons = '';
  const look = () => {
    // Cut here already: a page's megabyte title is not worth carrying on every change.
    const title = document.title.slice(0, 1024);
    if (title !== lastTitle) {
      lastTitle = title;
      send({ kind: 'title', title });
    }
    const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon" i], link[rel="shortcut icon" i]')];
    const icons = links.map((link) => link.href).filter(Boolean);
    if (icons.length === 0 && /^https?:$/.test(location.protocol)) icons.push(new URL('/favicon.ico', location.href).href);
    const joined = icons.join('\n');
    if (joined !== lastIcons) {
      lastIcons = joined;
      send({ kind: 'icons', icons });
    }
  };
  let heads: MutationObserver | null = null;
  const start = () => {
    look();
    heads?.disconnect();
    heads = new MutationObserver(look);
    heads.observe(document.head ?? document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['href', 'rel'] });
  };

  const editable = (element: Element | null): boolean => {
    if (!element) return false;
    if ((element as HTMLElement).isContentEditable) return true;
    if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
    if (element instanceof HTMLInputElement) {
      return !element.readOnly && !element.disabled && /^(text|search|email|url|tel|password|number|)$/.test(element.type);
    }
    return false;
  };

  // Heard after the page's own element listeners: a page that draws its own menu gets no second one.
  // The engine's own menu is withheld: the host draws the menu, and a headless one would eat clicks.
  const menu = (event: MouseEvent) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest('a[href]') as HTMLAnchorElement | null;
    const media = target?.closest('img, video, audio') as HTMLImageElement | HTMLMediaElement | null;
    const selection = String(getSelection() ?? '');
    const canEdit = editable(target) || editable(document.activeElement);
    send({
      kind: 'context-menu',
      x: event.clientX,
      y: event.clientY,
      linkURL: link?.href ?? '',
      mediaType: media ? media.tagName.toLowerCase().replace('img', 'image') : 'none',
      srcURL: media ? (media as HTMLImageElement).currentSrc || (media as HTMLImageElement).src || '' : '',
      isEditable: canEdit,
      editFlags: { canCut: canEdit && selection !== '', canCopy: selection !== '', canPaste: canEdit, canSelectAll: true },
      selectionText: selection,
    });
  };

  // Links opened in a new tab or window by the mouse: a headless browser would drop them, so the host
  // hears of them and the page's own default is withheld. Pages that handle the click keep it.
  const clicked = (event: MouseEvent) => {
    // Only the user's own clicks choose where a link opens: a page's script dispatching clicks with
    // modifier keys must not open tabs (the engine's pop-up rule then decides, as for any window).
    if (!event.isTrusted) return;
    const link = (event.target instanceof Element ? event.target.closest('a[href]') : null) as HTMLAnchorElement | null;
    if (!link || event.defaultPrevented || !/^(https?|file|chrome-extension):/.test(link.href)) return;
    const ctrl = event.ctrlKey || event.metaKey;
    const disposition =
      ctrl && event.shiftKey ? 'foreground-tab' : event.button === 1 || ctrl ? 'background-tab' : event.shiftKey ? 'new-window' : null;
    if (!disposition || (event.type === 'click' && event.button !== 0) || (event.type === 'auxclick' && event.button !== 1)) return;
    event.preventDefault();
    send({ kind: 'link-open', url: link.href, disposition });
  };

  // A select list's own pop-up is never painted in a headless page: the host draws the list instead.
  let openSelect: HTMLSelectElement | null = null;
  const pressed = (event: MouseEvent) => {
    const select = event.target instanceof Element ? (event.target.closest('select') as HTMLSelectElement | null) : null;
    if (!select || select.multiple || select.size > 1 || select.disabled || event.button !== 0) return;
    event.preventDefault();
    select.focus();
    openSelect = select;
    const options: SelectOption[] = [];
    let group: Element | null = null;
    for (const option of select.options) {
      const parent = option.parentElement instanceof HTMLOptGroupElement ? option.parentElement : null;
      const entry: SelectOption = { label: option.label || option.text, disabled: option.disabled || !!parent?.disabled, selected: option.selected, grouped: !!parent };
      if (parent && parent !== group) entry.group = parent.label;
      group = parent;
      options.push(entry);
    }
    const { x, y, width, height } = select.getBoundingClientRect();
    send({ kind: 'select', options, rect: { x, y, width, height } });
  };
  Object.defineProperty(globalThis, agentPick, {
    value: (index: number) => {
      const select = openSelect;
      openSelect = null;
      if (!select || index < 0 || index >= select.options.length || select.selectedIndex === index) return;
      select.selectedIndex = index;
      changed();
      select.dispatchEvent(new Event('input', { bubbles: true }));
      select.dispatchEvent(new Event('change', { bubbles: true }));
    },
  });

  // Sound from media elements: their events do not bubble, but they pass the document on the way down.
  let audible = false;
  const listen = () => {
    const playing = [...document.querySelectorAll<HTMLMediaElement>('audio, video')].some(
      (media) => !media.paused && !media.ended && !media.muted && media.volume > 0,
    );
    if (playing === audible) return;
    audible = playing;
    send({ kind: 'audio', audible });
  };
  const mediaEvents = ['playing', 'pause', 'ended', 'volumechange', 'emptied'];

  let lastCursor = '';
  const hovered = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    let cursor = getComputedStyle(target).cursor;
    if (cursor === 'auto') cursor = target.closest('a[href]') ? 'pointer' : editable(target) ? 'text' : 'default';
    if (cursor !== lastCursor) {
      lastCursor = cursor;
      send({ kind: 'cursor', cursor });
    }
  };

  // A document that its page opens anew for writing (a window its opener writes into) keeps this world
  // but drops every listener: the host sets the watch up again then.
  const watch = () => {
    lastTitle = null;
    lastIcons = '';
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
    else start();
    addEventListener('contextmenu', menu);
    addEventListener('click', clicked);
    addEventListener('auxclick', clicked);
    addEventListener('mousedown', pressed, true);
    for (const name of mediaEvents) document.addEventListener(name, listen, true);
    addEventListener('mouseover', hovered, true);
  };
  watch();
  Object.defineProperty(globalThis, agentWatch, { value: watch });
})(agentBinding);
