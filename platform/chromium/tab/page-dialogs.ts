// A tab's dialogs: the page's own (alert, confirm, prompt, leave-page), a site's HTTP sign-in and the
// host's other questions over it, the page's file chooser, and what leaving the page would lose. A
// page's dialog belongs to its tab, as in a desktop browser: drawn over the page only, it leaves every
// other tab, profile and the Shell usable.
import type { CdpConnection } from '../cdp';
import type { PageDialog } from '../overlay-messages';
import { asksBeforeLeaving, closeThroughPage } from './page-leaving';
import { siteOf, surfaceOf, type DialogAnswer, type Tab, type TabView } from './tab';

type Question = Parameters<TabView['ask']>[0];

export interface PageDialogs {
  /** `Page.javascriptDialogOpening`. */
  opening(cdp: CdpConnection, sessionId: string, params: { message?: unknown; type?: string; defaultPrompt?: unknown; url?: unknown }): void;
  /** `Page.javascriptDialogClosed`. */
  closed(): void;
  /** `Page.fileChooserOpened`: the user picks the file in the host's own dialog. */
  fileChooser(cdp: CdpConnection, sessionId: string, backendNodeId: number): void;
  /** The main frame has a new document: its dialogs are counted anew. */
  navigated(): void;
  /** The user changed a form field of the page shown now (its agent tells). */
  formEdited(): void;
  /** The user's answer to the dialog shown; `stop` stops the page's further dialogs where that was offered. */
  answer(accept: boolean, text: string, user?: string, stop?: boolean): void;
  ask: TabView['ask'];
  /** Draws the open dialog over the view again (it has just been placed). */
  show(): void;
  unsavedWork: TabView['unsavedWork'];
  askToClose: TabView['askToClose'];
  /** A response of the page's own document: a site that asks for sign-in asks the host. */
  heardResponse(response: { status: number; url: string; headers?: Record<string, unknown> }): void;
  /** The sign-in a site's challenge started, once: true when the load should be made again. */
  takeSignIn(): Promise<boolean> | null;
  /** The page went with its browser, and its questions with it. */
  browserGone(): void;
}

export function pageDialogs(tab: Tab): PageDialogs {
  // The page's dialog (alert, confirm, prompt, leave-page, sign-in) waiting for the user; shown whenever
  // the view is. Dialogs of one page in a row are counted, and the user may stop the page's further ones.
  let dialog: PageDialog | null = null;
  // A question of the host's own (a sign-in, automatic downloads) and who waits for its answer.
  let questionAnswer: ((answer: DialogAnswer) => void) | null = null;
  let dialogsInRow = 0;
  let dialogsStopped = false;
  let edited = false;
  // The sign-in handling a site's challenge started.
  let signIn: Promise<boolean> | null = null;
  const send = (shown: PageDialog | null) => surfaceOf(tab)?.send({ kind: 'dialog', id: tab.id, dialog: shown });

  const dialogs: PageDialogs = {
    opening(cdp, sessionId, { message, type, defaultPrompt, url: asking }) {
      const kind = (['alert', 'confirm', 'prompt', 'beforeunload'] as const).find((known) => known === type) ?? 'alert';
      // Stopped by the user: answered at once, as a desktop browser does (an alert read, a question refused).
      if (dialogsStopped) {
        void cdp.send('Page.handleJavaScriptDialog', { accept: kind === 'alert' || kind === 'beforeunload' }, sessionId).catch(() => {});
        return;
      }
      dialogsInRow++;
      dialog = { type: kind, message: String(message ?? ''), value: String(defaultPrompt ?? ''), site: siteOf(String(asking ?? tab.url)), offerStop: dialogsInRow > 3 };
      if (tab.visible) send(dialog);
      if (kind === 'beforeunload') tab.events.emit('leave-asked');
    },
    closed() {
      if (!dialog) return;
      dialog = null;
      send(null);
    },
    fileChooser(cdp, sessionId, backendNodeId) {
      void tab.host.dialogs
        .openFile(tab.host.window, {})
        .then((file) => file && cdp.send('DOM.setFileInputFiles', { files: [file], backendNodeId }, sessionId))
        .catch(() => {});
    },
    navigated() {
      dialogsInRow = 0;
      dialogsStopped = false;
      edited = false;
    },
    formEdited() {
      edited = true;
    },
    // Answered at once, past the input queue: input that waits behind an open dialog would wait for good.
    answer(accept, text, user = '', stop = false) {
      if (!dialog || !tab.page) return;
      if (dialog.type === 'signin' || dialog.type === 'downloads' || dialog.type === 'popups') {
        dialog = null;
        questionAnswer?.({ accept, text, user });
        questionAnswer = null;
        return;
      }
      const promptText = dialog.type === 'prompt' ? text : '';
      if (stop && dialog.offerStop) dialogsStopped = true;
      dialog = null;
      void tab.page.then(({ cdp, sessionId }) => cdp.send('Page.handleJavaScriptDialog', { accept, promptText }, sessionId)).catch(() => {});
    },
    async ask(question: Question) {
      // One dialog at a time: a question waits for the page's own dialog to be answered.
      while (dialog && !tab.destroyed) await new Promise((resolve) => setTimeout(resolve, 100));
      if (tab.destroyed) return { accept: false, text: '', user: '' };
      return new Promise((resolve) => {
        questionAnswer = resolve;
        dialog = { ...question, value: '', offerStop: false };
        if (tab.visible) send(dialog);
      });
    },
    show() {
      if (tab.visible && dialog) send(dialog);
    },
    async unsavedWork() {
      if (tab.destroyed || !tab.page) return { edited: false, asksBeforeLeaving: false };
      return { edited, asksBeforeLeaving: await asksBeforeLeaving(tab.page) };
    },
    async askToClose() {
      if (tab.destroyed || !tab.page) return true;
      const { cdp, sessionId } = await tab.page;
      // Another question still open would hold the close: it is let go first.
      if (dialog && dialog.type !== 'beforeunload') dialogs.answer(false, '');
      return closeThroughPage(cdp, sessionId, tab.targetId);
    },
    // A site that asks for sign-in is only heard once the engine hands its challenges to the host; the
    // load it failed is then made again.
    heardResponse(response) {
      if (response.status !== 401 && response.status !== 407) return;
      const headers = Object.keys(response.headers ?? {}).map((name) => name.toLowerCase());
      if (!headers.includes('www-authenticate') && !headers.includes('proxy-authenticate')) return;
      signIn = tab.host.signInAsked(new URL(response.url).origin).catch(() => false);
    },
    takeSignIn() {
      const asked = signIn;
      signIn = null;
      return asked;
    },
    browserGone() {
      if (!dialog) return;
      questionAnswer?.({ accept: false, text: '', user: '' });
      questionAnswer = null;
      dialog = null;
      send(null);
    },
  };
  return dialogs;
}
