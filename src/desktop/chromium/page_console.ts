/**
 * The page's console messages and uncaught errors, read from a DevTools session on which the
 * Runtime domain is enabled, each as one entry with its text formatted as the browser's console
 * shows it in one line.
 */
import type { CdpChannel } from './cdp_channel.ts';
import type { Protocol } from './protocol.ts';

export type PageConsoleEntry =
  | {
      kind: 'console';
      /** The console method: log, info, warning, error, debug, ... */
      type: string;
      text: string;
    }
  | {
      kind: 'error';
      /** The uncaught error's message, such as "TypeError: x is not a function". */
      text: string;
      /** Its stack as the browser reports it, when it has one. */
      stack?: string;
    };

function previewText(preview: Protocol.Runtime.ObjectPreview): string {
  const more = preview.overflow ? ', …' : '';
  if (preview.subtype === 'array') return `[${preview.properties.map((p) => p.value ?? p.type).join(', ')}${more}]`;
  return `{${preview.properties.map((p) => `${p.name}: ${p.type === 'string' ? JSON.stringify(p.value ?? '') : (p.value ?? p.type)}`).join(', ')}${more}}`;
}

/** One console argument in the form the browser's console prints it. */
export function remoteObjectText(object: Protocol.Runtime.RemoteObject): string {
  if (object.unserializableValue !== undefined) return object.unserializableValue;
  switch (object.type) {
    case 'string':
      return String(object.value);
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(object.value);
    case 'undefined':
      return 'undefined';
    case 'object':
      if (object.subtype === 'null') return 'null';
      if (object.subtype === 'error') return object.description ?? 'Error';
      if (object.preview !== undefined && (object.subtype === undefined || object.subtype === 'array')) return previewText(object.preview);
      return object.description ?? object.className ?? 'Object';
    default:
      return object.description ?? object.type;
  }
}

/** Calls `listener` with every console message and uncaught error of the session's page. */
export function watchPageConsole(channel: CdpChannel, listener: (entry: PageConsoleEntry) => void): void {
  channel.on('Runtime.consoleAPICalled', (event) => {
    listener({ kind: 'console', type: event.type, text: event.args.map(remoteObjectText).join(' ') });
  });
  channel.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
    const description = exceptionDetails.exception?.description;
    const firstLine = description?.split('\n')[0];
    const text = firstLine ?? (exceptionDetails.exception !== undefined ? remoteObjectText(exceptionDetails.exception) : exceptionDetails.text);
    listener({ kind: 'error', text, ...(description !== undefined && description.includes('\n') ? { stack: description } : {}) });
  });
}
