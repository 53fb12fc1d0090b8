// Fixed facts of the product. The support chat address is a build setting (QMR_SUPPORT_URL at build
// time); the value below is what a build without it uses.
declare const QMR_BUILD_SUPPORT_URL: string | undefined;

export const productTitle = 'Quenmora';
export const appUserModelId = 'vn.quenmora.browser-manager';
export const supportChatAddress =
  typeof QMR_BUILD_SUPPORT_URL === 'string' && QMR_BUILD_SUPPORT_URL
    ? QMR_BUILD_SUPPORT_URL
    : 'https://zalo.me/quenmora';
