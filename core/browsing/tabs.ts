// The per-profile tab sets. Only their tear-down exists so far: nothing creates tabs yet, so there is
// never a tab set to tear down.

export function closeShopView(_shopId: string): void {}
