/**
 * The text form of what crosses between the page and the main process, and the framing that
 * splits long messages into pieces. Shared by the bridge script and the shell, so both ends agree.
 *
 * Plain JSON would turn an absent argument into null (or drop it), NaN and the infinities into
 * null and a Date into text. Those values are written as small tagged records instead, keyed by a
 * NUL character; a real key that starts with NUL is escaped by doubling it.
 */

/** The page's one fixed origin: it never changes, so page storage survives restarts. */
export const APP_ORIGIN = 'https://app.quellaro.internal';
/** The page document. */
export const APP_ENTRY_URL = `${APP_ORIGIN}/index.html`;
/** The DevTools binding the bridge takes off the global object before any page script runs. */
export const BINDING_NAME = '__quellaroBridge';
/** First value of the console call that hands the shell the bridge's delivery function. */
export const BRIDGE_READY_MARKER = '__quellaroBridgeReady';

const TAG = '\u0000';

type Tagged =
  | { [TAG]: 'u' }
  | { [TAG]: 'n' }
  | { [TAG]: '+' }
  | { [TAG]: '-' }
  | { [TAG]: 'd'; v: string }
  | { [TAG]: 'b'; v: string };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function hasTagKey(value: Record<string, unknown>): boolean {
  for (const key in value) {
    if (key.charCodeAt(0) === 0) return true;
  }
  return false;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
  if (native) return native.call(Uint8Array, text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function replacer(this: unknown, key: string, value: unknown): unknown {
  const raw = (this as Record<string, unknown>)[key];
  if (raw instanceof Date) {
    return { [TAG]: 'd', v: Number.isNaN(raw.getTime()) ? 'NaN' : raw.toISOString() } as Tagged;
  }
  if (raw instanceof Uint8Array) return { [TAG]: 'b', v: bytesToBase64(raw) } as Tagged;
  if (value === undefined) return { [TAG]: 'u' } as Tagged;
  if (typeof value === 'number' && !Number.isFinite(value)) {
    if (Number.isNaN(value)) return { [TAG]: 'n' } as Tagged;
    return { [TAG]: value > 0 ? '+' : '-' } as Tagged;
  }
  if (isPlainObject(value) && hasTagKey(value)) {
    const escaped: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      escaped[k.charCodeAt(0) === 0 ? TAG + k : k] = v;
    }
    return escaped;
  }
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (!isPlainObject(value) || !hasTagKey(value)) return value;
  if (Object.hasOwn(value, TAG)) {
    const tagged = value as Tagged;
    switch (tagged[TAG]) {
      case 'u':
        return undefined;
      case 'n':
        return NaN;
      case '+':
        return Infinity;
      case '-':
        return -Infinity;
      case 'd':
        return new Date(tagged.v === 'NaN' ? NaN : tagged.v);
      case 'b':
        return base64ToBytes(tagged.v);
    }
  }
  const restored: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    restored[k.charCodeAt(0) === 0 ? k.slice(1) : k] = v;
  }
  return restored;
}

/** Deeper than this the quick look gives up and the tagging path decides (it refuses cycles). */
const MAX_LOOK_DEPTH = 256;

/**
 * Whether plain JSON would change the value. Most messages hold nothing of the sort, and a walk
 * in JavaScript is many times faster than JSON's replacer and reviver calls on large results.
 */
function needsTags(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'undefined':
      return true;
    case 'number':
      return value - value !== 0; // NaN and the infinities
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return false;
  if (depth > MAX_LOOK_DEPTH) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      if (!(i in value) || needsTags(value[i], depth + 1)) return true;
    }
    return false;
  }
  // Dates, bytes and other class instances take the tagging path, which writes them as JSON would.
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return true;
  for (const key in value) {
    if (key.charCodeAt(0) === 0) return true;
    if (needsTags((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

/** First character of a text that holds tagged values; plain JSON never starts with it. */
const TAGGED_MARK = '\u0002';

/** The text form of a value. Throws for what cannot cross (a BigInt, a cycle). */
export function encodeValue(value: unknown): string {
  if (!needsTags(value, 0)) return JSON.stringify(value);
  return TAGGED_MARK + JSON.stringify(value, replacer);
}

/**
 * Back from the text form. An absent element of a list comes back as a hole, so `i in list` is
 * false for it, as it was for an argument that the caller left out.
 */
export function decodeValue(text: string): unknown {
  if (text[0] !== TAGGED_MARK) return JSON.parse(text);
  return JSON.parse(text.slice(1), reviver);
}

/** A request from the page: its id, its channel and its positional arguments. */
export interface RequestMessage {
  k: 'req';
  id: number;
  ch: string;
  args: unknown[];
}

/** A notice from the bridge itself (not a channel): the page's size may have changed. */
export interface ResizeMessage {
  k: 'resize';
}

/** Asks for the file-system path of a dropped file the bridge holds under `file`. */
export interface PathMessage {
  k: 'path';
  id: number;
  file: number;
}

/**
 * A notice from the bridge itself (not a channel): this page load has started listening to an
 * event channel. Sent once per channel and load; it gets no answer.
 */
export interface ListenMessage {
  k: 'listen';
  ch: string;
}

export type PageMessage = RequestMessage | ResizeMessage | PathMessage | ListenMessage;

/** The answer to one request: the handler's value, or its failure's message. */
export type ResponseMessage = { k: 'res'; id: number; ok: true; v: unknown } | ResponseFailure;
interface ResponseFailure {
  k: 'res';
  id: number;
  ok: false;
  e: string;
}

/** An event: a channel and, when `has` is true, one payload. */
export interface EventMessage {
  k: 'evt';
  ch: string;
  has: boolean;
  p?: unknown;
}

export type MainMessage = ResponseMessage | EventMessage;

/**
 * One DevTools message of about 100 MiB closes the whole browser connection, so long messages
 * cross in pieces of at most this many characters (a few MiB even when every character is
 * escaped on the wire).
 */
export const FRAME_CHARS = 4 * 1024 * 1024;

/**
 * A long message from the main process crosses deflated (DevTools carries only some 15 MB/s into
 * the page, and results compress well): this character, then the base64 of the raw deflate
 * stream of its UTF-8 text. Plain JSON never starts with it.
 */
export const COMPRESSED_MARK = '\u0001';
export const COMPRESS_ABOVE_CHARS = 1024 * 1024;

/**
 * Frames are "M<id>:<text>" for a whole message, or "P<id>:<piece>" ... "E<id>:<last piece>".
 * The id travels in every frame so that an oversized message can still be answered.
 */
export function toFrames(id: number, text: string, frameChars = FRAME_CHARS): string[] {
  if (text.length <= frameChars) return [`M${id}:${text}`];
  const frames: string[] = [];
  for (let at = 0; at < text.length; at += frameChars) {
    const last = at + frameChars >= text.length;
    frames.push(`${last ? 'E' : 'P'}${id}:${text.slice(at, at + frameChars)}`);
  }
  return frames;
}

export interface Frame {
  kind: 'M' | 'P' | 'E';
  id: number;
  data: string;
}

export function parseFrame(frame: string): Frame | null {
  const kind = frame[0];
  if (kind !== 'M' && kind !== 'P' && kind !== 'E') return null;
  const colon = frame.indexOf(':');
  if (colon < 2 || colon > 20) return null;
  const id = Number(frame.slice(1, colon));
  if (!Number.isSafeInteger(id) || id < 0) return null;
  return { kind, id, data: frame.slice(colon + 1) };
}

export type AssembleResult =
  | { state: 'partial' }
  | { state: 'complete'; id: number; text: string }
  | { state: 'too-large'; id: number }
  | { state: 'invalid' };

/**
 * Puts pieces back together. `maxChars` caps one message; the pieces of a message that grows past
 * it are dropped at once and the caller is told its id, so it can answer with a failure.
 */
export class FrameAssembler {
  private readonly pending = new Map<number, { parts: string[]; size: number }>();
  /** Ids of messages already refused whose remaining pieces are still arriving. */
  private readonly dropped = new Set<number>();

  constructor(
    private readonly maxChars: number,
    private readonly maxOpen = 64,
  ) {}

  push(raw: string): AssembleResult {
    const frame = parseFrame(raw);
    if (!frame) return { state: 'invalid' };
    if (this.dropped.has(frame.id)) {
      if (frame.kind !== 'P') this.dropped.delete(frame.id);
      return { state: 'partial' };
    }
    const open = this.pending.get(frame.id);
    if (frame.kind === 'M') {
      if (open) this.pending.delete(frame.id);
      if (frame.data.length > this.maxChars) return { state: 'too-large', id: frame.id };
      return { state: 'complete', id: frame.id, text: frame.data };
    }
    const entry = open ?? { parts: [], size: 0 };
    if (!open) {
      if (this.pending.size >= this.maxOpen) return this.refuse(frame);
      this.pending.set(frame.id, entry);
    }
    entry.size += frame.data.length;
    if (entry.size > this.maxChars) {
      this.pending.delete(frame.id);
      return this.refuse(frame);
    }
    entry.parts.push(frame.data);
    if (frame.kind === 'P') return { state: 'partial' };
    this.pending.delete(frame.id);
    return { state: 'complete', id: frame.id, text: entry.parts.join('') };
  }

  private refuse(frame: Frame): AssembleResult {
    if (frame.kind === 'P') this.dropped.add(frame.id);
    return { state: 'too-large', id: frame.id };
  }

  /** How many messages are waiting for more pieces. */
  get openCount(): number {
    return this.pending.size;
  }

  clear(): void {
    this.pending.clear();
    this.dropped.clear();
  }
}
