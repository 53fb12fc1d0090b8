// Whether a page asks before it is left, and closing it as the user's close does. The engine tells of a
// page's leave-page handler only through the listeners of its window, read in the page's own world; and
// only a close through the page (Page.close) runs that handler, where closing its target would not.
import type { CdpConnection } from '../cdp';

/** The longest a page may take to answer or to go: a page that does neither is taken as asking nothing. */
const answerLimitMs = 2000;

function withinLimit<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('The page did not answer')), answerLimitMs)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Whether the page's window has a `beforeunload` handler (a listener, or `onbeforeunload`); fails when the page does not answer. */
export function asksBeforeLeaving(page: Promise<{ cdp: CdpConnection; sessionId: string }>): Promise<boolean> {
  const objectGroup = 'quenmora-leaving';
  return withinLimit(
    page.then(async ({ cdp, sessionId }) => {
      try {
        const { result } = await cdp.send<{ result: { objectId?: string } }>('Runtime.evaluate', { expression: 'window', objectGroup }, sessionId);
        if (!result.objectId) return false;
        const { listeners } = await cdp.send<{ listeners: { type: string }[] }>('DOMDebugger.getEventListeners', { objectId: result.objectId }, sessionId);
        return listeners.some((listener) => listener.type === 'beforeunload');
      } finally {
        void cdp.send('Runtime.releaseObjectGroup', { objectGroup }, sessionId).catch(() => {});
      }
    }),
  );
}

/**
 * Closes the page through itself, so that its leave-page question (shown by the view) is asked. True once
 * it has gone, or when it neither asks nor goes in time; false when the user chose to stay.
 */
export function closeThroughPage(cdp: CdpConnection, sessionId: string, targetId: string): Promise<boolean> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = () => (timer = setTimeout(() => done(true), answerLimitMs));
    const done = (gone: boolean) => {
      clearTimeout(timer);
      for (const remove of removers) remove();
      resolve(gone);
    };
    // While its question is open the user takes the time they need.
    let asking = false;
    const removers = [
      cdp.on('Target.detachedFromTarget', (params) => params.targetId === targetId && done(true)),
      cdp.on('Page.javascriptDialogOpening', ({ type }, from) => {
        if (from !== sessionId || type !== 'beforeunload') return;
        asking = true;
        clearTimeout(timer);
      }),
      cdp.on('Page.javascriptDialogClosed', ({ result }, from) => {
        if (from !== sessionId || !asking) return;
        asking = false;
        if (result) wait();
        else done(false);
      }),
    ];
    wait();
    void cdp.send('Page.close', {}, sessionId).catch(() => done(true));
  });
}
