/**
 * The page's console in the terminal: every console message of the app's page, its uncaught
 * exceptions and unhandled rejections, and its failed loads (a module that 404s), one log entry
 * each, heard on the web view's DevTools session. Every entry starts with "[page]" and its level,
 * so the page's own texts never pass for the shell's lines.
 */
import type { DebugLog } from '../../platform/debug_log.ts';
import type { CdpSession } from './cdp_session.ts';

export const pageConsolePrefix = '[page]';

/** What the DevTools protocol says of a value (a Runtime.RemoteObject, as far as it is read here). */
export interface RemoteValue {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  preview?: ValuePreview;
}

interface ValuePreview {
  type: string;
  subtype?: string;
  description?: string;
  overflow: boolean;
  properties: { name: string; type: string; subtype?: string; value?: string }[];
  entries?: { key?: ValuePreview; value: ValuePreview }[];
}

interface CallFrame {
  url: string;
  lineNumber: number;
  columnNumber: number;
}

export interface ConsoleCall {
  type: string;
  args: RemoteValue[];
  stackTrace?: { callFrames: CallFrame[] };
}

export interface ExceptionDetails {
  text: string;
  url?: string;
  lineNumber: number;
  columnNumber: number;
  stackTrace?: { callFrames: CallFrame[] };
  exception?: RemoteValue;
}

export interface LogEntry {
  source: string;
  level: string;
  text: string;
  url?: string;
  lineNumber?: number;
}

const consoleLevels = new Map([
  ['log', 'log'],
  ['info', 'info'],
  ['warning', 'warn'],
  ['error', 'error'],
  ['assert', 'error'],
  ['debug', 'debug'],
  ['trace', 'log'],
  ['dir', 'log'],
  ['dirxml', 'log'],
  ['table', 'log'],
  ['count', 'log'],
  ['timeEnd', 'log'],
  ['startGroup', 'log'],
  ['startGroupCollapsed', 'log'],
]);

const logLevels = new Map([
  ['info', 'log'],
  ['warning', 'warn'],
  ['error', 'error'],
]);

/** A location on the app's own origin is written from its path on: "/app.js:3:9". */
function place(url: string, line: number | undefined, column: number | undefined, origin: string | undefined): string {
  let where = origin !== undefined && url.startsWith(`${origin}/`) ? url.slice(origin.length) : url;
  if (line !== undefined) where += `:${line + 1}`;
  if (line !== undefined && column !== undefined) where += `:${column + 1}`;
  return where;
}

function framePlace(frames: CallFrame[] | undefined, origin: string | undefined): string | undefined {
  const top = frames?.find((frame) => frame.url !== '');
  return top === undefined ? undefined : place(top.url, top.lineNumber, top.columnNumber, origin);
}

function previewText(preview: ValuePreview): string {
  if (preview.type === 'string') return `'${preview.description ?? ''}'`;
  if (preview.type !== 'object') return preview.description ?? '';
  const more = preview.overflow ? ', …' : '';
  if (preview.entries !== undefined && (preview.subtype === 'map' || preview.subtype === 'set')) {
    const items = preview.entries.map((entry) =>
      entry.key !== undefined ? `${previewText(entry.key)} => ${previewText(entry.value)}` : previewText(entry.value),
    );
    return `${preview.description ?? ''} {${items.join(', ')}${more}}`;
  }
  const items = preview.properties.map((property) => {
    const value = property.type === 'string' ? `'${property.value ?? ''}'` : (property.value ?? '');
    return preview.subtype === 'array' ? value : `${property.name}: ${value}`;
  });
  if (preview.subtype === 'array') return `[${items.join(', ')}${more}]`;
  if (preview.description === undefined || preview.description === 'Object') return `{${items.join(', ')}${more}}`;
  return `${preview.description} {${items.join(', ')}${more}}`;
}

/** One value as the console shows it: texts as they are, objects from their preview. */
export function valueText(value: RemoteValue): string {
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  switch (value.type) {
    case 'string':
      return String(value.value);
    case 'undefined':
      return 'undefined';
    case 'number':
    case 'boolean':
      return String(value.value);
    case 'object':
      if (value.subtype === 'null') return 'null';
      // An error's description is its stack; nodes, dates and regular expressions describe themselves.
      if (value.subtype === 'error' || value.subtype === 'node' || value.subtype === 'date' || value.subtype === 'regexp') {
        return value.description ?? 'Object';
      }
      if (value.preview !== undefined) return previewText(value.preview);
      return value.description ?? 'Object';
    case 'function':
      return (value.description ?? 'function').split('\n')[0] ?? 'function';
    default:
      return value.description ?? String(value.value);
  }
}

/**
 * The arguments of a console call as one text: format directives in a first text argument take
 * the arguments after it (%s %d %i %f %o %O, %c styles dropped), the rest follow, spaced.
 */
export function consoleText(args: readonly RemoteValue[]): string {
  const [first, ...rest] = args;
  if (first === undefined) return '';
  if (first.type !== 'string' || !String(first.value).includes('%')) return args.map(valueText).join(' ');
  let next = 0;
  const formatted = String(first.value).replace(/%([sdifoOc%])/g, (directive, letter: string) => {
    if (letter === '%') return '%';
    const arg = rest[next];
    if (arg === undefined) return directive;
    next += 1;
    if (letter === 'c') return '';
    if (letter === 'd' || letter === 'i') {
      const number = Number(arg.value ?? arg.description);
      return Number.isNaN(number) ? 'NaN' : String(Math.trunc(number));
    }
    if (letter === 'f') return String(Number(arg.value ?? arg.description));
    return valueText(arg);
  });
  return [formatted, ...rest.slice(next).map(valueText)].join(' ');
}

function entry(level: string, text: string, where: string | undefined): string {
  return `${pageConsolePrefix} ${level} ${text}${where === undefined ? '' : ` (${where})`}`;
}

/** The entry of a console call, or undefined for the calls that print nothing (clear, endGroup). */
export function consoleCallEntry(call: ConsoleCall, origin: string | undefined): string | undefined {
  const level = consoleLevels.get(call.type);
  if (level === undefined) return undefined;
  let text = consoleText(call.args);
  if (call.type === 'assert') text = text === '' ? 'Assertion failed' : `Assertion failed: ${text}`;
  return entry(level, text, framePlace(call.stackTrace?.callFrames, origin));
}

/** The entry of an uncaught exception or an unhandled rejection ("Uncaught (in promise) ..."). */
export function exceptionEntry(details: ExceptionDetails, origin: string | undefined): string {
  const thrown = details.exception === undefined ? '' : valueText(details.exception);
  const text = thrown === '' ? details.text : `${details.text} ${thrown}`;
  // A stack in the text says where already.
  if (/\n\s+at /.test(thrown)) return entry('error', text, undefined);
  const where = framePlace(details.stackTrace?.callFrames, origin) ?? (details.url ? place(details.url, details.lineNumber, details.columnNumber, origin) : undefined);
  return entry('error', text, where);
}

/**
 * The entry of a message of the browser about the page (a failed load, a worker's console, a
 * deprecation), or undefined for the ones left out: verbose ones, the browser's own request for
 * a favicon the app does not have, and a missing start page, which the shell reports itself.
 */
export function logEntry(log: LogEntry, origin: string | undefined): string | undefined {
  const level = logLevels.get(log.level);
  if (level === undefined) return undefined;
  if (log.source === 'network' && origin !== undefined && (log.url === `${origin}/favicon.ico` || log.url === `${origin}/index.html`)) return undefined;
  return entry(level, log.text, log.url ? place(log.url, log.lineNumber, undefined, origin) : undefined);
}

export interface PageConsoleOptions {
  /** Where the entries go. */
  log: DebugLog;
  /** The app's origin ("http://localhost:41457"), once it is known; its locations are shortened. */
  appOrigin: () => string | undefined;
}

/**
 * Writes the page's console to the log, from the first document on: call it before the page
 * loads anything. It enables the Runtime and Log domains on the session.
 */
export async function listenToPageConsole(session: CdpSession, options: PageConsoleOptions): Promise<void> {
  const { log, appOrigin } = options;
  const write = (text: string | undefined): void => {
    if (text !== undefined) log.log(text);
  };
  session.on('Runtime.consoleAPICalled', (event) => write(consoleCallEntry(event, appOrigin())));
  session.on('Runtime.exceptionThrown', (event) => write(exceptionEntry(event.exceptionDetails, appOrigin())));
  session.on('Log.entryAdded', (event) => write(logEntry(event.entry, appOrigin())));
  // Enabling a domain twice on one session is harmless: it reports nothing twice.
  await Promise.all([session.send('Runtime.enable'), session.send('Log.enable')]);
}
