// The history shared by all profiles. Nothing records visits yet, so there is nothing to save.

export function saveHistoryNow(): void {}
