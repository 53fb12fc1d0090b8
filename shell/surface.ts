// The browser surface under the Core's web view: its rectangle reported to the Core, the cover that puts
// a picture of the page in its place while the Shell draws over it, the notices and the screen frame.
import { $, $$, afterFrame, esc, icon } from './base';
import { bridgeHandle } from './bridge';
import { S, type ScreenDescriptor } from './state';

export type CoverReason = 'suggest' | 'menu' | 'modal';

export const coverReasons = new Set<CoverReason>();
let pendingSnapshot: Promise<string> | null = null;
let boundsFrame: number | null = null;

const surfaceElement = () => $('#surface');
const snapshotLayer = () => $('#snapshot');

export function syncBounds(): void {
  if (boundsFrame !== null) cancelAnimationFrame(boundsFrame);
  boundsFrame = afterFrame(() => {
    boundsFrame = null;
    const surface = surfaceElement();
    if (!surface) return;
    const rect = surface.getBoundingClientRect();
    void bridgeHandle()
      .setBrowserBounds({ x: rect.left, y: rect.top, width: Math.max(1, rect.width), height: Math.max(1, rect.height) })
      .catch(() => {});
  });
}

export function setBrowserVisible(visible: boolean): void {
  void bridgeHandle().setBrowserVisible(visible).catch(() => {});
}

const takeSnapshot = () => bridgeHandle().snapshot().catch(() => '');

export function prefetchSnapshot(): void {
  pendingSnapshot = takeSnapshot();
}

function dim(on: boolean): void {
  snapshotLayer()?.classList.toggle('dim', on);
}

export async function cover(reason: CoverReason, dimmed = false): Promise<void> {
  const wasEmpty = coverReasons.size === 0;
  coverReasons.add(reason);
  if (!wasEmpty) {
    if (dimmed) dim(true);
    return;
  }
  const request = pendingSnapshot ?? takeSnapshot();
  pendingSnapshot = null;
  const image = await request;
  // Every reason went away while the picture was on its way: the web view was never hidden.
  if (coverReasons.size === 0) return;
  const layer = snapshotLayer();
  if (layer) {
    const picture = $<HTMLImageElement>('img', layer);
    if (picture) {
      if (image) picture.src = image;
      else picture.removeAttribute('src');
    }
    layer.hidden = false;
    dim(dimmed || coverReasons.has('modal'));
  }
  setBrowserVisible(false);
}

export function uncover(reason: CoverReason): void {
  if (!coverReasons.delete(reason)) return;
  if (!coverReasons.has('modal')) dim(false);
  if (coverReasons.size > 0) return;
  setBrowserVisible(true);
  // The picture stays up a moment, until the web view has painted over it.
  afterFrame(() =>
    setTimeout(() => {
      const layer = snapshotLayer();
      if (coverReasons.size === 0 && layer) layer.hidden = true;
    }, 60),
  );
}

let noticeTimer: ReturnType<typeof setTimeout> | null = null;

export type NoticeKind = 'success' | 'error' | 'info';

const noticeIcons = { success: 'check', error: 'alert', info: 'info' } as const;

/** 3.4 s, or longer for a long text: about as long as it takes to read it. */
export const noticeMs = (text: string) => Math.max(3400, 1000 + 70 * text.length);

export function notify(message: unknown, kind: NoticeKind = 'success'): void {
  let notice = $('#notice');
  if (!notice) {
    notice = document.createElement('div');
    notice.id = 'notice';
    document.body.append(notice);
  }
  const text = String(message);
  notice.className = `notice ${kind}`;
  notice.setAttribute('role', 'status');
  notice.innerHTML = `${icon(noticeIcons[kind], 'sm')}<span>${esc(text)}</span>`;
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => {
    noticeTimer = null;
    $('#notice')?.remove();
  }, noticeMs(text));
}

export function closeMenu(): void {
  for (const element of $$('.menu, .menu-backdrop')) element.remove();
  uncover('menu');
}

/** What draws each screen; the module that owns a screen registers it here. */
export type ScreenFunction = (container: HTMLElement, descriptor: ScreenDescriptor) => void;
export const screens: Partial<Record<ScreenDescriptor['type'], ScreenFunction>> = {};

export function openModal(descriptor: ScreenDescriptor): void {
  closeMenu();
  S.modal = descriptor;
  void cover('modal', true);
  renderModal();
}

export function closeModal(): void {
  S.modal = null;
  $('#modal')?.remove();
  uncover('modal');
}

export function renderModal(): void {
  $('#modal')?.remove();
  const descriptor = S.modal;
  if (!descriptor) return;
  const container = document.createElement('div');
  container.id = 'modal';
  container.className = 'modal-layer';
  document.body.append(container);
  container.addEventListener('pointerdown', (event) => {
    if (event.target === container) closeModal();
  });
  container.addEventListener('click', (event) => {
    if ((event.target as Element).closest('[data-close-modal]')) closeModal();
  });
  try {
    screens[descriptor.type]?.(container, descriptor);
  } catch {
    // The empty layer stays; a press outside or Escape closes it.
  }
}

export function modalFrame(parts: { title: string; subtitle?: string; body: string; footer: string; cls?: string }): string {
  const { title, subtitle = '', body, footer, cls = '' } = parts;
  return `<div class="dialog ${cls}" role="dialog" aria-modal="true">
    <header class="dialog-head">
      <div><h2>${title}</h2>${subtitle ? `<p>${subtitle}</p>` : ''}</div>
      <button type="button" class="icon-button" title="Đóng" aria-label="Đóng" data-close-modal>${icon('x')}</button>
    </header>
    <div class="dialog-body">${body}</div>
    <footer class="dialog-foot">${footer}</footer>
  </div>`;
}
