// A profile's extension host: unpacked extensions loaded through the Extensions domain (the browser
// keeps none across its restarts, so the Core loads them at every start), and the one popup of an
// extension, shown over the profile's tab.
import fs from 'node:fs';
import path from 'node:path';
import type { AppWindow, ExtensionHost, LoadedExtension } from '../../port';
import type { CdpConnection } from '../cdp';
import type { TabHost, TabView } from '../web-view';
import type { BrowserLife } from './lifecycle';

/** The tab target (which extensions act on) that holds a page target: its auto-attach names its page. */
async function tabTargetOf(cdp: CdpConnection, pageTargetId: string): Promise<string | null> {
  const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string }[] }>('Target.getTargets', { filter: [{ type: 'tab' }] });
  for (const { targetId } of targetInfos) {
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    let holds = false;
    const remove = cdp.on('Target.attachedToTarget', (params, from) => {
      if (from === sessionId && params.targetInfo?.targetId === pageTargetId) holds = true;
    });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, sessionId).catch(() => {});
    remove();
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    if (holds) return targetId;
  }
  return null;
}

/** The popup page the engine opens for an extension: it attaches as "other" and becomes its page. */
function extensionPopupTarget(cdp: CdpConnection, extensionId: string): Promise<{ targetId: string; sessionId: string }> {
  const sessions = new Map<string, string>();
  const prefix = `chrome-extension://${extensionId}/`;
  return new Promise((resolve, reject) => {
    const done = (found: { targetId: string; sessionId: string } | null) => {
      clearTimeout(timer);
      removers.forEach((remove) => remove());
      if (found) resolve(found);
      else reject(new Error('Extension không mở được cửa sổ bật lên.'));
    };
    const check = (info: { targetId: string; type: string; url: string }) => {
      const sessionId = sessions.get(info.targetId);
      if (info.type === 'page' && info.url.startsWith(prefix) && sessionId) done({ targetId: info.targetId, sessionId });
    };
    const removers = [
      cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }, from) => {
        if (from) return;
        sessions.set(targetInfo.targetId, sessionId);
        check(targetInfo);
      }),
      cdp.on('Target.targetInfoChanged', ({ targetInfo }) => check(targetInfo)),
    ];
    // Its change into a page is told only to those who discover targets: it is looked for meanwhile.
    const poll = setInterval(() => {
      void cdp
        .send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets')
        .then(({ targetInfos }) => targetInfos.forEach(check))
        .catch(() => {});
    }, 50);
    const timer = setTimeout(() => done(null), 5000);
    removers.push(() => clearInterval(poll));
  });
}

export interface ExtensionParts {
  life: BrowserLife;
  /** The profile's tab shown now (not one of its pages' windows). */
  shownTab: () => TabView | undefined;
  makeView: (over: AppWindow, background: string, open: TabHost['open']) => TabView;
  window: () => AppWindow | null;
}

export function createExtensions({ life, shownTab, makeView, window }: ExtensionParts) {
  const extensions = new Map<string, LoadedExtension>();
  // The one extension popup of this profile, while it is open.
  let popupView: TabView | null = null;

  /** Reads the loaded extensions again; answers whether each id the browser knows is switched on. */
  async function refresh(cdp: CdpConnection): Promise<Map<string, boolean>> {
    const { extensions: list } = await cdp
      .send<{ extensions: { id: string; name: string; version: string; path: string; enabled?: boolean }[] }>('Extensions.getExtensions')
      .catch(() => ({ extensions: [] }));
    extensions.clear();
    const states = new Map<string, boolean>();
    for (const { id, name, version, path: where, enabled } of list) {
      states.set(id, enabled !== false);
      // Left switched off by an earlier run: not loaded as far as the Core is concerned.
      if (enabled !== false) extensions.set(id, { id, name, version, path: where });
    }
    return states;
  }

  const host: ExtensionHost = {
    async load(extensionFolder) {
      const { cdp } = await life.running();
      const where = path.resolve(extensionFolder);
      let { id } = await cdp.send<{ id: string }>('Extensions.loadUnpacked', { path: where });
      // An unpacked extension kept from an earlier run of the browser comes back switched off, and
      // loading it again does not switch it on: it is removed and loaded afresh.
      if ((await refresh(cdp)).get(id) === false) {
        await cdp.send('Extensions.uninstall', { id });
        ({ id } = await cdp.send<{ id: string }>('Extensions.loadUnpacked', { path: where }));
        await refresh(cdp);
      }
      const loaded = extensions.get(id);
      if (loaded) return { ...loaded };
      const manifest = JSON.parse(fs.readFileSync(path.join(where, 'manifest.json'), 'utf8')) as { name?: string; version?: string };
      const record = { id, name: String(manifest.name ?? id), version: String(manifest.version ?? ''), path: where };
      extensions.set(id, record);
      return { ...record };
    },
    list: () => [...extensions.values()].map((extension) => ({ ...extension })),
    get: (id) => {
      const found = extensions.get(id);
      return found ? { ...found } : null;
    },
    async remove(id) {
      const browser = life.current();
      if (!browser || !extensions.has(id)) return;
      const { cdp } = await browser;
      await cdp.send('Extensions.uninstall', { id });
      extensions.delete(id);
    },
    async openPopup(extensionId, place, fit) {
      const { cdp } = await life.running();
      const shown = shownTab();
      if (!shown) throw new Error('Không có tab nào đang mở để dùng extension.');
      popupView?.destroy();
      const tabTarget = await tabTargetOf(cdp, shown.targetId);
      if (!tabTarget) throw new Error('Không tìm thấy tab đang mở.');
      const appeared = extensionPopupTarget(cdp, extensionId);
      await cdp.send('Extensions.triggerAction', { id: extensionId, targetId: tabTarget });
      const { targetId, sessionId } = await appeared;
      const view = makeView(window()!, '#ffffff', async (setup) => {
        await setup(cdp, sessionId, targetId);
        return { cdp, sessionId, targetId };
      });
      popupView = view;
      // What the popup opens (tabs.create, a link) opens as the shown tab would open what its extension opens.
      view.setWindowOpenHandler((request) => shown.askOpen({ ...request, byExtension: true }));
      view.showAsPopup(place, fit);
    },
  };

  return {
    host,
    /** Reads what a browser just started has loaded. */
    async wire(cdp: CdpConnection) {
      // An extension's popup that the engine closed (its tab brought to the front, window.close())
      // leaves the Shell too.
      cdp.on('Target.detachedFromTarget', ({ targetId }) => {
        if (popupView && popupView.targetId === targetId) popupView.destroy();
      });
      await refresh(cdp);
    },
    /** The browser ended: it keeps none of them. */
    clear: () => extensions.clear(),
  };
}
