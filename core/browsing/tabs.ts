// The per-profile tab sets. Nothing creates tabs yet, so there is never a tab set to tear down.

export function closeShopView(_shopId: string): void {}

/** The main window went away: every tab set goes with it. */
export function forgetAllTabSets(): void {}
