// The per-profile tab sets. Nothing creates tabs yet, so there is never a tab set to tear down.

export function closeShopView(_shopId: string): void {}

/** The main window went away: every tab set goes with it. */
export function forgetAllTabSets(): void {}

/** The profile whose tabs are shown; none until tabs exist. */
export function activeShopId(): string | null {
  return null;
}

/** A profile's open tabs in strip order. */
export function tabOrderOf(_shopId: string): string[] {
  return [];
}
