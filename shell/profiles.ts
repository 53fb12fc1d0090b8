// What the user does with a whole profile from anywhere in the Shell: show it, close it, delete it. Each
// updates the state record and names the parts that now show something else.
import type { ShopRecord } from '../bridge/types';
import { confirmWithUser, errorText, shortName, store } from './base';
import { bridgeHandle } from './bridge';
import { S, changed, storeKeys } from './state';
import { closeModal, notify, syncBounds } from './surface';

export const profileMessages = {
  deleteQuestion: (shop: ShopRecord) => `Xóa profile “${shortName(shop.name)}”?`,
  deleteDetail: 'Phiên đăng nhập, dữ liệu trang và extension của profile này sẽ bị xóa khỏi máy.',
  deleted: 'Đã xóa profile.',
};

export function selectShop(shopId: string | null): void {
  if (!shopId || shopId === S.activeId) return;
  S.activeId = shopId;
  store.set(storeKeys.lastProfile, shopId);
  changed('selection', 'main');
  bridgeHandle()
    .setActiveBrowser(shopId)
    .then((state) => {
      if (!state) return;
      S.nav[shopId] = state;
      changed('toolbar');
    })
    .catch((error: unknown) => notify(errorText(error), 'error'));
  syncBounds();
}

/** The shown profile is gone: another one takes its place (the one `next` picks), or the empty state. */
function showNext(next: ShopRecord | undefined): void {
  S.activeId = null;
  if (next) selectShop(next.id);
  else changed('rail', 'main');
}

/** Closes the profile: the Core saves its tabs and ends its browser. The shown one gives way to another open profile, or to the empty state. */
export async function closeProfile(shopId: string): Promise<void> {
  try {
    await bridgeHandle().closeProfile(shopId);
  } catch (error) {
    notify(errorText(error), 'error');
    return;
  }
  delete S.tabs[shopId];
  if (S.activeId !== shopId) return changed('rail');
  showNext(S.shops.find((shop) => (S.tabs[shop.id]?.tabs.length ?? 0) > 0));
}

export async function deleteShop(shop: ShopRecord): Promise<void> {
  const agreed = await confirmWithUser(profileMessages.deleteQuestion(shop), profileMessages.deleteDetail);
  if (!agreed) return;
  try {
    await bridgeHandle().deleteShop(shop.id);
  } catch (error) {
    notify(errorText(error), 'error');
    return;
  }
  S.shops = S.shops.filter((other) => other.id !== shop.id);
  delete S.tabs[shop.id];
  if (S.modal) closeModal();
  if (S.activeId === shop.id) showNext(S.shops[0]);
  else changed('rail');
  notify(profileMessages.deleted);
}
