// What the agent script in each tab's isolated world reports to the host, and under which names.

export const agentWorld = 'quenmora-agent';
export const agentBinding = '__quenmoraAgent';

export type AgentReport =
  | { kind: 'title'; title: string }
  | { kind: 'icons'; icons: string[] }
  | { kind: 'cursor'; cursor: string }
  | { kind: 'link-open'; url: string; disposition: 'foreground-tab' | 'background-tab' | 'new-window' }
  | {
      kind: 'context-menu';
      x: number;
      y: number;
      linkURL: string;
      mediaType: string;
      srcURL: string;
      isEditable: boolean;
      editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
      selectionText: string;
    };

// The script itself is platform/chromium/page/agent.ts, bundled to dist/agent.js.
