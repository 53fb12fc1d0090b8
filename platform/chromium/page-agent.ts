// What the agent script in each tab's isolated world reports to the host, and under which names.
import type { ContextMenuParams, Rect } from '../port';

export const agentWorld = 'quenmora-agent';
export const agentBinding = '__quenmoraAgent';

export interface SelectOption {
  label: string;
  disabled: boolean;
  selected: boolean;
  /** Inside an option group. */
  grouped: boolean;
  /** The label of its option group, for the first option of each group. */
  group?: string;
}

/** The agent world's function that picks option `index` of the select list it last reported. */
export const agentPick = '__quenmoraPick';

export type AgentReport =
  | { kind: 'title'; title: string }
  | { kind: 'icons'; icons: string[] }
  | { kind: 'cursor'; cursor: string }
  | { kind: 'audio'; audible: boolean }
  | { kind: 'select'; options: SelectOption[]; rect: Rect }
  | { kind: 'link-open'; url: string; disposition: 'foreground-tab' | 'background-tab' | 'new-window' }
  | ({ kind: 'context-menu' } & ContextMenuParams);

// The script itself is platform/chromium/page/agent.ts, bundled to dist/agent.js.
