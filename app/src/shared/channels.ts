/**
 * The one list of channels between the page and the main process. The main process registers
 * handlers against `RequestChannels`, the bridge builds `desktopApi` from `REQUEST_MEMBERS` and
 * `EVENT_MEMBERS`, and the page calls `desktopApi`: a wrong channel name, argument or answer type
 * fails to compile on either side. A new channel is one entry in the interface and one in the
 * member table.
 */

export interface PlatformInfo {
  platform: string;
  isMac: boolean;
  isWindows: boolean;
  isLinux: boolean;
}

/** Request channels: the positional argument tuple and the answer of each. */
export interface RequestChannels {
  'window-minimize': { args: []; answer: void };
  'window-maximize': { args: []; answer: void };
  'is-window-maximized': { args: []; answer: boolean };
  'window-close': { args: []; answer: void };
  'get-platform': { args: []; answer: PlatformInfo };
  'get-app-version': { args: []; answer: string };
  /** The stored value of a top-level setting, or nothing; the fallback never comes back. */
  'get-setting': { args: [key: string, defaultValue?: unknown]; answer: unknown };
}

export type RequestChannel = keyof RequestChannels;
export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestAnswer<C extends RequestChannel> = RequestChannels[C]['answer'];

/** Event channels: the payload of each, `void` for an event without one. */
export interface EventChannels {
  'window-maximized': void;
  'window-unmaximized': void;
  /** The folder chosen from the tray's quick scan, as text. */
  'quick-scan-folder': string;
}

export type EventChannel = keyof EventChannels;
/** The payload as an argument list: empty for an event without one. */
export type EventArgs<C extends EventChannel> = EventChannels[C] extends void
  ? []
  : [payload: EventChannels[C]];

/** `desktopApi` request members: member name to channel. */
export const REQUEST_MEMBERS = {
  windowMinimize: 'window-minimize',
  windowMaximize: 'window-maximize',
  isWindowMaximized: 'is-window-maximized',
  windowClose: 'window-close',
  getPlatform: 'get-platform',
  getAppVersion: 'get-app-version',
  getSetting: 'get-setting',
} as const satisfies Record<string, RequestChannel>;

/** `desktopApi` listener members: "on" and the channel's name in PascalCase. */
export const EVENT_MEMBERS = {
  onWindowMaximized: 'window-maximized',
  onWindowUnmaximized: 'window-unmaximized',
  onQuickScanFolder: 'quick-scan-folder',
} as const satisfies Record<string, EventChannel>;

type RequestMembers = typeof REQUEST_MEMBERS;
type EventMembers = typeof EVENT_MEMBERS;

// Every channel has a member: a channel added to an interface but not to its table fails here.
type Unlisted<All, Listed> = Exclude<All, Listed>;
const everyRequestListed: [Unlisted<RequestChannel, RequestMembers[keyof RequestMembers]>] extends [
  never,
]
  ? true
  : false = true;
const everyEventListed: [Unlisted<EventChannel, EventMembers[keyof EventMembers]>] extends [never]
  ? true
  : false = true;
void everyRequestListed;
void everyEventListed;

export type Unsubscribe = () => void;

export type DesktopApi = {
  readonly [M in keyof RequestMembers]: (
    ...args: RequestArgs<RequestMembers[M]>
  ) => Promise<RequestAnswer<RequestMembers[M]>>;
} & {
  readonly [M in keyof EventMembers]: (
    callback: (...payload: EventArgs<EventMembers[M]>) => void,
  ) => Unsubscribe;
} & {
  /** Removes every subscription of one channel, whichever member made it. */
  readonly removeListeners: (channel: string) => void;
  /** Removes every subscription of every channel. */
  readonly removeAllListeners: () => void;
  /** The file-system path of a file dropped on the page, or null when the browser cannot say. */
  readonly getPathForFile: (file: File) => Promise<string | null>;
};

/** Member names of `desktopApi` besides the request and listener members. */
export const LOCAL_MEMBERS = ['removeListeners', 'removeAllListeners', 'getPathForFile'] as const;

/** The failure text of a request on a channel that has no handler at that moment. */
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}
