// The one table of the Bridge. The Core's handler registry, the hosts' exposure of the handle and the
// Shell's typed handle are all derived from it; nothing else names an operation or an event.
import type {
  BrowserErrorEvent,
  BrowserState,
  BrowserTabsEvent,
  Canceled,
  ExportAnswer,
  ExtensionStateEvent,
  ExtensionSummary,
  ImportAnswer,
  InstallResult,
  Point,
  PublicState,
  Rect,
  Settings,
  ShopRecord,
  SuggestionAnswer,
  TransferProgress,
  UpdateCheckResult,
  UpdateState,
} from './types';

/** An operation: what the Shell sends (`Args`, in this order) and what it gets back. */
export interface Operation<Args extends unknown[], Answer> {
  readonly args: readonly string[];
  /** Type carrier only; never set at run time. */
  readonly signature?: (...args: Args) => Answer;
}

export interface BridgeEvent<Payload> {
  readonly payload?: Payload;
}

function op<Args extends unknown[] = [], Answer = null>(...args: string[]): Operation<Args, Answer> {
  return { args };
}

function event<Payload>(): BridgeEvent<Payload> {
  return {};
}

export type BrowserActionName = 'back' | 'forward' | 'reload' | 'stop' | 'home' | 'open-external';

/** "None" answers travel as null: every channel copies null, not all of them keep undefined. */
export const operations = {
  getState: op<[], PublicState>(),
  copyText: op<[text?: string], true>('text'),
  openZaloHelp: op<[], null>(),
  checkForUpdates: op<[], UpdateCheckResult>(),
  downloadUpdate: op<[address: string], true>('address'),
  getUpdateState: op<[], UpdateState>(),
  installUpdate: op<[], boolean>(),
  exportTransferData: op<[shopIds: string[], password: string], ExportAnswer>('shopIds', 'password'),
  importTransferData: op<[password: string], ImportAnswer>('password'),
  /** Stops the export or import under way; it leaves nothing behind. Answers whether one was running. */
  cancelTransfer: op<[], boolean>(),
  saveShop: op<[shop: Partial<ShopRecord>], ShopRecord>('shop'),
  reorderShops: op<[shopIds: string[]], ShopRecord[]>('shopIds'),
  deleteShop: op<[shopId: string], true>('shopId'),
  setActiveBrowser: op<[shopId: string], BrowserState | null>('shopId'),
  setBrowserVisible: op<[visible: boolean], null>('visible'),
  setBrowserBounds: op<[bounds: Rect], null>('bounds'),
  snapshot: op<[], string>(),
  navigate: op<[text: string, newTab?: boolean], string | true | null>('text', 'newTab'),
  browserAction: op<[action: BrowserActionName], BrowserState | null>('action'),
  newTab: op<[url?: string], string | null>('url'),
  closeTab: op<[tabId: string], true | null>('tabId'),
  activateTab: op<[tabId: string], string | null>('tabId'),
  moveTab: op<[tabId: string, index: number], boolean | null>('tabId', 'index'),
  reopenTab: op<[], null>(),
  duplicateTab: op<[tabId: string], string | null>('tabId'),
  closeOtherTabs: op<[tabId: string], true | null>('tabId'),
  getSettings: op<[], Settings>(),
  setSettings: op<[settings: Partial<Settings>], Settings>('settings'),
  preconnect: op<[text: string], boolean>('text'),
  warmProfile: op<[shopId: string], boolean>('shopId'),
  /** Saves the profile's tabs, closes them and ends its browser; opening it again brings them back. */
  closeProfile: op<[shopId: string], true>('shopId'),
  suggest: op<[query: string], SuggestionAnswer>('query'),
  removeHistory: op<[url: string], true>('url'),
  clearHistory: op<[], true>(),
  listExtensions: op<[shopId: string], ExtensionSummary[]>('shopId'),
  installExtension: op<[shopId: string], InstallResult | Canceled>('shopId'),
  installExtensionFile: op<[shopId: string], InstallResult | Canceled>('shopId'),
  installExtensionFromStore: op<[shopId: string, source: string], InstallResult | Canceled>('shopId', 'source'),
  openExtensionPopup: op<[shopId: string, extensionId: string, anchor: Point], true | string | null>(
    'shopId',
    'extensionId',
    'anchor',
  ),
  openExtensionOptions: op<[shopId: string, extensionId: string], string | null>('shopId', 'extensionId'),
  removeExtension: op<[shopId: string, extensionId: string], ExtensionSummary[]>('shopId', 'extensionId'),
} as const;

export const events = {
  onBrowserState: event<BrowserState>(),
  onBrowserTabs: event<BrowserTabsEvent>(),
  onBrowserError: event<BrowserErrorEvent>(),
  /** What the user should hear of a profile's pages that is no failure (a finished download). */
  onBrowserNotice: event<BrowserErrorEvent>(),
  onShortcut: event<string>(),
  onExtensionState: event<ExtensionStateEvent>(),
  onUpdateState: event<UpdateState>(),
  /** How far the export or import under way is, at most every 100 ms. */
  onTransferProgress: event<TransferProgress>(),
} as const;

export type Operations = typeof operations;
export type OperationName = keyof Operations;
export type Events = typeof events;
export type EventName = keyof Events;

export type ArgsOf<K extends OperationName> = Operations[K] extends Operation<infer A, unknown> ? A : never;
export type AnswerOf<K extends OperationName> = Operations[K] extends Operation<never, infer R> ? R : never;
export type PayloadOf<E extends EventName> = Events[E] extends BridgeEvent<infer P> ? P : never;

export const operationNames = Object.keys(operations) as OperationName[];
export const eventNames = Object.keys(events) as EventName[];

/** Arguments arrive over a channel from a page: the Core receives them unchecked, in the table's arity. */
export type Unchecked<Args extends unknown[]> = { [I in keyof Args]: unknown };

/** What the Core implements: one handler per operation, which checks its own arguments. */
export type Handlers = {
  [K in OperationName]: (...args: Unchecked<ArgsOf<K>>) => AnswerOf<K> | Promise<AnswerOf<K>>;
};

export type Remover = () => void;

/** What the Shell sees under the page's global name. */
export type BridgeHandle = {
  readonly [K in OperationName]: (...args: ArgsOf<K>) => Promise<AnswerOf<K>>;
} & {
  readonly [E in EventName]: (callback: (payload: PayloadOf<E>) => void) => Remover;
};

/** The global name under which every host offers the handle to the Shell page. */
export const handleGlobalName = 'quenmora';
