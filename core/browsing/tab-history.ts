// A tab's back and forward steps outlive its page: kept when it sleeps and in the open-tab file, and given to
// the web view that loads the page again, as Chrome gives a discarded or restored tab its steps.
import type { NavigationHistory } from '../../platform/port';
import { isRecordableUrl } from '../history/store';
import { isRecord } from '../values';

/** Steps kept each way: each one given back costs the waking tab a moment. */
const keptSteps = 8;

/**
 * The steps worth keeping of a page showing `url`: the addresses that can be loaded again, a repeat in a
 * row once, at most 8 each way. Null when the list is not that page's or there is no step besides it.
 */
export function keptHistory(history: NavigationHistory | null | undefined, url: string): NavigationHistory | null {
  if (!history || history.urls[history.index] !== url || !isRecordableUrl(url)) return null;
  const urls: string[] = [];
  let index = 0;
  history.urls.forEach((step, at) => {
    if (at === history.index) index = urls.at(-1) === step ? urls.length - 1 : urls.push(step) - 1;
    else if (isRecordableUrl(step) && urls.at(-1) !== step) urls.push(step);
  });
  const from = Math.max(0, index - keptSteps);
  const kept = urls.slice(from, index + keptSteps + 1);
  return kept.length > 1 ? { urls: kept, index: index - from } : null;
}

/** Steps as the open-tab file holds them, checked for the tab's page; null for anything unusable. */
export function readKeptHistory(value: unknown, url: string): NavigationHistory | null {
  if (!isRecord(value) || !Array.isArray(value.urls) || !value.urls.every((step) => typeof step === 'string')) return null;
  return keptHistory({ urls: value.urls, index: Number(value.index) }, url);
}
