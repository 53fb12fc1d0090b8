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
/** The agent world's function that sets up its watch again, on a document its page opened anew. */
export const agentWatch = '__quenmoraWatch';

export type AgentReport =
  | { kind: 'title'; title: string }
  | { kind: 'icons'; icons: string[] }
  | { kind: 'cursor'; cursor: string }
  | { kind: 'audio'; audible: boolean }
  | { kind: 'select'; options: SelectOption[]; rect: Rect }
  | { kind: 'link-open'; url: string; disposition: 'foreground-tab' | 'background-tab' | 'new-window' }
  /** The user changed a form field (or edited text) of the page, in any of its frames. */
  | { kind: 'edited' }
  | ({ kind: 'context-menu' } & ContextMenuParams);

// The script itself is platform/chromium/page/agent.ts, bundled to dist/agent.js.

const text = (value: unknown, limit: number) => (typeof value === 'string' ? value.slice(0, limit) : '');
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const flag = (value: unknown) => value === true;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const dispositions = ['foreground-tab', 'background-tab', 'new-window'] as const;

/**
 * A report as the agent sent it, checked field by field: the agent runs in the page's process and
 * carries what the page wrote (titles, addresses, option labels) at any length. Null for anything else.
 */
export function readAgentReport(payload: unknown): AgentReport | null {
  let report: unknown;
  try {
    report = typeof payload === 'string' ? JSON.parse(payload) : null;
  } catch {
    return null;
  }
  if (!isRecord(report)) return null;
  switch (report.kind) {
    case 'title':
      return { kind: 'title', title: text(report.title, 1024) };
    case 'icons':
      return { kind: 'icons', icons: (Array.isArray(report.icons) ? report.icons : []).slice(0, 8).map((icon) => text(icon, 64 * 1024)).filter(Boolean) };
    case 'cursor':
      return { kind: 'cursor', cursor: text(report.cursor, 40) };
    case 'audio':
      return { kind: 'audio', audible: flag(report.audible) };
    case 'edited':
      return { kind: 'edited' };
    case 'select': {
      const rect = isRecord(report.rect) ? report.rect : {};
      const options = (Array.isArray(report.options) ? report.options : []).slice(0, 2000).filter(isRecord).map((option) => ({
        label: text(option.label, 500),
        disabled: flag(option.disabled),
        selected: flag(option.selected),
        grouped: flag(option.grouped),
        ...(typeof option.group === 'string' ? { group: text(option.group, 500) } : {}),
      }));
      return { kind: 'select', options, rect: { x: number(rect.x), y: number(rect.y), width: number(rect.width), height: number(rect.height) } };
    }
    case 'link-open': {
      const disposition = dispositions.find((known) => known === report.disposition);
      const url = text(report.url, 2048 * 4);
      return disposition && url ? { kind: 'link-open', url, disposition } : null;
    }
    case 'context-menu': {
      const flags = isRecord(report.editFlags) ? report.editFlags : {};
      return {
        kind: 'context-menu',
        x: number(report.x),
        y: number(report.y),
        linkURL: text(report.linkURL, 2048 * 4),
        mediaType: text(report.mediaType, 20) || 'none',
        srcURL: text(report.srcURL, 2048 * 4),
        isEditable: flag(report.isEditable),
        editFlags: { canCut: flag(flags.canCut), canCopy: flag(flags.canCopy), canPaste: flag(flags.canPaste), canSelectAll: flag(flags.canSelectAll) },
        selectionText: text(report.selectionText, 10000),
      };
    }
    default:
      return null;
  }
}
