/**
 * The one table of everything that passes between the interface page and the host: channel name, argument
 * tuple (checked by the host before any handler runs) and answer type. Both processes build on it; no other
 * file spells a channel name.
 */
import * as s from './schema';
import type {
  Bytes,
  CoverThumbnail,
  CpuUsage,
  EmbeddedPictureData,
  OpenDialogResult,
  ProcessMetric,
  RealtimeDevice,
  SaveDialogResult,
  SourceBranch,
  StatInfo,
  TagsRead,
  TextFileRead,
  TrackMetadataRecord,
  WindowState,
} from './types';

/** Phantom marker carrying an answer type; answers come from our own host and are not re-checked. */
export interface Answer<T> {
  readonly __answer?: T;
}
const answer = <T = void>(): Answer<T> => ({});

export interface RequestSpec<A, R> {
  args: s.Schema<A>;
  answer: Answer<R>;
}
const request = <A, R>(args: s.Schema<A>, ans: Answer<R>): RequestSpec<A, R> => ({ args, answer: ans });

export interface NoticeSpec<V> {
  value: s.Schema<V>;
}
const notice = <V>(value: s.Schema<V>): NoticeSpec<V> => ({ value });

/**
 * The browser closes its protocol pipe on a message of about 100 MiB, and with it the whole bridge. One message
 * carries at most this many characters of a bridge message; longer answers go in parts of this size.
 */
export const MESSAGE_PART_CHARS = 1 << 20;
/** Longest answer, as JSON text, that the host sends at all (in parts); the page joins it into one string. */
export const MAX_ANSWER_CHARS = 256 << 20;
/** Longest request, as JSON text, that the page sends: it crosses the pipe as one message. */
export const MAX_REQUEST_CHARS = 32 << 20;

/** Paths of one batched read; with the per-file bound of the host, an answer stays a few hundred KiB. */
export const READ_FILES_MAX = 64;
/** Files of one batched tag read: enough that a round trip per batch costs nothing beside the parses. */
export const READ_TAGS_MAX = 64;
/**
 * Bound on one batched tag read's answer, as JSON text: the files whose answers would go past it are answered
 * `left`, to be read alone. Tags and a thumbnail take a few KiB, so a batch stays far under it.
 */
export const READ_TAGS_MAX_ANSWER_CHARS = 4 << 20;
/** Files read at once for one batched tag read: the bound of the settings' "Processing concurrency". */
export const READ_TAGS_MAX_PARALLEL = 10;
/** Cache files of one batched write, the longest text of one (what a batched read gives back whole) and of all. */
export const WRITE_CACHE_FILES_MAX = 64;
export const CACHE_FILE_MAX_CHARS = 512 << 10;
export const WRITE_CACHE_MAX_CHARS = 4 << 20;

const none = s.tuple();
const path = s.string({ nonEmpty: true, max: 4096 });
const boolArg = s.tuple(s.boolean());
const filter = s.object({ name: s.string({ max: 200 }), extensions: s.array(s.string({ max: 32 }), { max: 64 }) });
const bytes = s.object({ $bytes: s.string({ max: MAX_REQUEST_CHARS }) });
const fileData = s.either(s.string({ max: MAX_REQUEST_CHARS }), bytes);
const realtimeDevice = s.object({
  id: s.number({ integer: true, min: 0 }),
  name: s.string({ max: 512 }),
  preferredSampleRate: s.number({ min: 0, max: 768000 }),
});
const sourceId = s.string({ nonEmpty: true, max: 256 });
/** Storage keys name files in the host's storage folder, so they are held to a plain shape. */
const storageKey = s.string({ nonEmpty: true, max: 128 });
const account = s.string({ nonEmpty: true, max: 512 });

/** What a forwarded GET answered: its status, the address that finally answered, the start of its body as text. */
export interface RemoteText {
  status: number;
  url: string;
  body: string;
}

/** Requests from the page, each answered once. */
export const requests = {
  // Window
  'window:minimize': request(none, answer()),
  'window:maximize': request(none, answer()),
  'window:unmaximize': request(none, answer()),
  'window:close': request(none, answer()),
  'window:toggleFullscreen': request(none, answer()),
  'window:getState': request(none, answer<WindowState>()),
  'window:tintIcon': request(
    s.tuple(s.number({ integer: true, min: 0, max: 255 }), s.number({ integer: true, min: 0, max: 255 }), s.number({ integer: true, min: 0, max: 255 })),
    answer(),
  ),
  'window:resetIcon': request(none, answer()),
  'window:openDevTools': request(none, answer()),

  // Files and folders
  'files:readBytes': request(s.tuple(path), answer<Bytes>()),
  'files:listAudio': request(s.tuple(path, s.array(filter, { max: 16 })), answer<string[]>()),
  'files:readTags': request(s.tuple(s.string({ max: 4096 })), answer<TrackMetadataRecord | undefined>()),
  'files:readCover': request(s.tuple(path), answer<CoverThumbnail | undefined>()),
  /**
   * The tags and cover thumbnail of many files, at most the given number read at a time; each file answers on
   * its own, in order.
   */
  'files:readTagsMany': request(
    s.tuple(s.array(path, { max: READ_TAGS_MAX }), s.number({ integer: true, min: 1, max: READ_TAGS_MAX_PARALLEL })),
    answer<TagsRead[]>(),
  ),
  /** Every embedded picture of a file, whole, for the cover export (tags answers leave pictures out). */
  'files:readPictures': request(s.tuple(path), answer<EmbeddedPictureData[]>()),
  'files:watch': request(s.tuple(path, sourceId), answer()),
  'files:unwatch': request(s.tuple(path, sourceId), answer()),

  // Direct file-system access of the page (the bridge's `fs`)
  'fs:readdir': request(s.tuple(path), answer<string[]>()),
  'fs:access': request(s.tuple(path), answer()),
  'fs:stat': request(s.tuple(path), answer<StatInfo>()),
  'fs:readFile': request(s.tuple(path, s.optional(s.oneOf('utf8'))), answer<string | Bytes>()),
  /** Several small text files in one round trip (the metadata cache at start); each path answers on its own. */
  'fs:readFiles': request(s.tuple(s.array(path, { max: READ_FILES_MAX })), answer<TextFileRead[]>()),
  'fs:writeFile': request(s.tuple(path, fileData), answer()),
  /**
   * Many metadata cache files in one round trip, each replaced whole but not flushed to disk one by one: a file
   * a crash leaves torn is read again from its audio file. Each answers on its own: null once written, else why not.
   */
  'fs:writeCacheFiles': request(
    s.tuple(s.array(s.tuple(path, s.string({ max: CACHE_FILE_MAX_CHARS })), { max: WRITE_CACHE_FILES_MAX })),
    answer<(string | null)[]>(),
  ),
  'fs:unlink': request(s.tuple(path), answer()),
  'util:md5': request(s.tuple(s.string({ max: 64 << 20 })), answer<string>()),
  /** Path of a dropped or chosen file; the page passes the token under which the bridge holds the File object. */
  'files:pathOfDropped': request(s.tuple(s.string({ nonEmpty: true, max: 64 })), answer<string>()),

  // Dialogs
  'dialog:openFile': request(
    s.tuple(s.object({ filters: s.array(filter, { max: 16 }), defaultPath: s.optional(s.string({ max: 4096 })) })),
    answer<OpenDialogResult>(),
  ),
  'dialog:openFolders': request(none, answer<OpenDialogResult>()),
  'dialog:save': request(
    s.tuple(s.object({ filters: s.optional(s.array(filter, { max: 16 })), defaultPath: s.optional(s.string({ max: 4096 })) })),
    answer<SaveDialogResult>(),
  ),

  // System
  'system:openLink': request(s.tuple(s.string({ nonEmpty: true, max: 8192 })), answer()),
  'system:revealItem': request(s.tuple(path), answer()),
  'system:showNotification': request(s.tuple(s.string({ max: 128 })), answer()),

  // Application
  'app:getAppDataPath': request(none, answer<string>()),
  'app:setVsync': request(boolArg, answer()),
  'app:setAutoStart': request(boolArg, answer()),
  'app:setAutoUpdates': request(boolArg, answer()),
  'app:checkForUpdates': request(none, answer()),
  'app:processMetrics': request(none, answer<ProcessMetric[]>()),
  'app:cpuUsage': request(none, answer<CpuUsage>()),
  'app:sourceBranch': request(none, answer<SourceBranch>()),

  // Persistent keys of the interface and its secrets
  'storage:loadAll': request(none, answer<Record<string, string>>()),
  'storage:write': request(
    s.tuple(storageKey, s.number({ integer: true, min: 0, max: 1 << 16 }), s.number({ integer: true, min: 1, max: 1 << 16 }), s.string({ max: 512 << 10 })),
    answer(),
  ),
  'storage:remove': request(s.tuple(storageKey), answer()),
  /** Keeps a key's stored value where no load reads it; answers the name it is kept under, null when none was stored. */
  'storage:setAside': request(s.tuple(storageKey), answer<string | null>()),
  'secrets:get': request(s.tuple(account), answer<string | undefined>()),
  'secrets:set': request(s.tuple(account, s.string({ max: 16384 })), answer()),
  'secrets:delete': request(s.tuple(account), answer()),
  /** False when secrets set in this run live in memory only (no credential store): the page says so once. */
  'secrets:isPersistent': request(none, answer<boolean>()),

  /**
   * A GET of an outside address through the forwarding route (its rules, its redirects), the outcome told in
   * the answer: a lookup that may well fail (a cover search while offline) is no failed load in the page.
   */
  'remote:get': request(s.tuple(s.string({ nonEmpty: true, max: 8192 })), answer<RemoteText>()),

  // Rich presence
  'presence:update': request(s.tuple(s.array(s.unknown(), { max: 7 })), answer()),
  'presence:clear': request(none, answer()),

  // Realtime output
  'realtime:listDevices': request(none, answer<RealtimeDevice[]>()),
  'realtime:open': request(
    s.tuple(realtimeDevice, s.number({ integer: true, min: 1, max: 32 }), s.number({ integer: true, min: 1, max: 65536 }), s.number({ min: 0, max: 768000 })),
    answer(),
  ),
  'realtime:close': request(none, answer()),
  'realtime:write': request(
    s.tuple(realtimeDevice, s.number({ integer: true, min: 1, max: 32 }), s.number({ integer: true, min: 1, max: 65536 }), s.number({ min: 0, max: 768000 }), s.string({ max: 16 << 20 })),
    answer(),
  ),
} as const;

/** One-way notices from the host to the page. */
export const hostNotices = {
  'window:minimized': notice(none),
  'window:maximized': notice(none),
  'window:unmaximized': notice(none),
  'window:focused': notice(none),
  'window:blurred': notice(none),
  'file:play': notice(s.string()),
  /** The window icon as a data: address of its PNG, which the page shows as its favicon. */
  'window:icon': notice(s.string({ max: 1 << 20 })),
  'app:updateDownloaded': notice(none),
  /** Something the user should know that the host found (a failed start-up step): the page shows it as a note. */
  'app:note': notice(s.string({ max: 4096 })),
  'watch:added': notice(s.tuple(s.string(), s.string())),
  'watch:changed': notice(s.tuple(s.string(), s.string())),
  'watch:removed': notice(s.tuple(s.string(), s.string())),
  'realtime:pauseCapture': notice(none),
  'realtime:resumeCapture': notice(none),
  'menu:openSettings': notice(none),
  'menu:openFiles': notice(none),
  'menu:openFolders': notice(none),
  'menu:clearQueue': notice(none),
  'menu:reloadQueue': notice(none),
  'menu:checkForUpdates': notice(none),
} as const;

/** One-way notices from the page to the host. */
export const pageNotices = {
  /** The file path and the cover's bytes, two plain values. */
  'drag:start': notice(s.tuple(path, s.optional(bytes))),
  /** What the page sees of its window, so the host can report state changes without polling blindly. */
  'window:pageEvent': notice(s.tuple(s.oneOf('focus', 'blur', 'resize', 'visibility'))),
} as const;

export type Requests = typeof requests;
export type RequestChannel = keyof Requests;
export type ArgsOf<C extends RequestChannel> = s.Infer<Requests[C]['args']>;
export type AnswerOf<C extends RequestChannel> = Requests[C]['answer'] extends Answer<infer R> ? R : never;
/** A request to the host, as the page makes it. */
export type Invoke = <C extends RequestChannel>(channel: C, args: ArgsOf<C>) => Promise<AnswerOf<C>>;

export type HostNotices = typeof hostNotices;
export type HostNoticeChannel = keyof HostNotices;
export type HostNoticeValue<C extends HostNoticeChannel> = s.Infer<HostNotices[C]['value']>;

export type PageNotices = typeof pageNotices;
export type PageNoticeChannel = keyof PageNotices;
export type PageNoticeValue<C extends PageNoticeChannel> = s.Infer<PageNotices[C]['value']>;

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);
export const isPageNoticeChannel = (c: string): c is PageNoticeChannel => own(pageNotices, c);

/**
 * The wire messages; page → host travel through the binding, host → page through the page's receiver. A long
 * answer travels as `part`s of its JSON text, which the page joins and reads as the message they make up.
 */
export type WireMessage =
  | { kind: 'request'; id: number; channel: string; args: unknown }
  | { kind: 'answer'; id: number; value: unknown }
  | { kind: 'failure'; id: number; message: string }
  | { kind: 'notice'; channel: string; value: unknown }
  | { kind: 'part'; id: number; index: number; total: number; text: string };


const pageMessages = {
  request: s.object({ kind: s.oneOf('request'), id: s.number({ integer: true, min: 0 }), channel: s.string({ max: 128 }), args: s.unknown() }),
  notice: s.object({ kind: s.oneOf('notice'), channel: s.string({ max: 128 }), value: s.unknown() }),
  /** First message of every document: which receiver name its bridge got. */
  hello: s.object({ kind: s.oneOf('hello'), receiver: s.string({ max: 64 }) }),
};
const pageMessage = s.either(pageMessages.request, s.either(pageMessages.notice, pageMessages.hello));
export type PageMessage = s.Infer<typeof pageMessage>;

/** Checks the envelope of a message from the page; the arguments are checked against their channel afterwards. */
export function parsePageMessage(raw: string): PageMessage {
  const message: unknown = JSON.parse(raw);
  // A known kind is checked against its own shape alone, so a refusal names what is wrong with it.
  const kind = (message as { kind?: unknown } | null)?.kind;
  const shape = typeof kind === 'string' && own(pageMessages, kind) ? pageMessages[kind as keyof typeof pageMessages] : pageMessage;
  return shape.check(message, 'message') as PageMessage;
}
