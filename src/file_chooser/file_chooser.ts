/**
 * Answers the page's file inputs: the input's accept types become a picker filter, the system file
 * picker is opened for one file or several, and the chosen paths go back as `file:` URI texts.
 */
import type { DebugLog } from '../platform/debug_log.ts';
import type { FilePicker, PickerFileType, PickRequest } from '../platform/file_picker.ts';
import type { FileChooserRequest, WebViewController } from '../platform/web_view.ts';

/** MIME types with the extensions the picker is given for them, in the order they are added. */
export const MimeExtensionTable: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['image/jpeg', ['jpg', 'jpeg']],
  ['image/png', ['png']],
  ['image/gif', ['gif']],
  ['image/webp', ['webp']],
  ['image/svg+xml', ['svg']],
  ['image/bmp', ['bmp']],
  ['video/mp4', ['mp4']],
  ['video/webm', ['webm']],
  ['video/quicktime', ['mov']],
  ['video/x-msvideo', ['avi']],
  ['audio/mpeg', ['mp3']],
  ['audio/wav', ['wav']],
  ['audio/ogg', ['ogg']],
  ['audio/flac', ['flac']],
  ['application/pdf', ['pdf']],
  ['application/zip', ['zip']],
  ['text/plain', ['txt']],
  ['text/csv', ['csv']],
]);

const captureAlertScript =
  'alert("[quillon] The \\"capture\\" attribute (camera/microphone) is not yet supported. A plugin will be available in a future release.");';

/** The picker type for an input's accept types; every test is exact and case-sensitive. */
export function pickerTypeForAcceptTypes(acceptTypes: readonly string[]): PickerFileType {
  if (acceptTypes.length === 0) return 'any';
  const wildcard = acceptTypes.some((entry) => entry.endsWith('/*'));
  const allImage = acceptTypes.every((entry) => entry.startsWith('image/'));
  const allVideo = acceptTypes.every((entry) => entry.startsWith('video/'));
  const allAudio = acceptTypes.every((entry) => entry.startsWith('audio/'));
  if (allImage && wildcard) return 'image';
  if (allVideo && wildcard) return 'video';
  if (allAudio && wildcard) return 'audio';
  if (allImage || allVideo || allAudio) return 'custom';
  return acceptTypes.some((entry) => entry.includes('/')) ? 'custom' : 'any';
}

/** The extension list of a `custom` filter, each text once, at its first appearance. */
export function extensionsForAcceptTypes(acceptTypes: readonly string[]): string[] {
  const extensions = new Set<string>();
  for (const entry of acceptTypes) {
    if (entry.endsWith('/*')) continue;
    const row = MimeExtensionTable.get(entry);
    if (row !== undefined) {
      for (const extension of row) extensions.add(extension);
      continue;
    }
    const tail = entry.slice(entry.lastIndexOf('/') + 1);
    if (tail !== '' && !tail.includes('+')) extensions.add(tail);
  }
  return [...extensions];
}

// Bytes that stay as they are in a path segment: unreserved, sub-delims, ":" and "@".
const segmentSafe = new Set(
  [..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=:@"].map((c) =>
    c.charCodeAt(0),
  ),
);
const utf8 = new TextEncoder();

function encodeSegment(segment: string): string {
  let out = '';
  for (const byte of utf8.encode(segment)) {
    out += segmentSafe.has(byte) ? String.fromCharCode(byte) : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** A local path as a `file:` URI text; a relative path gives its encoded form without a scheme. */
export function filePathToUriText(path: string): string {
  const encoded = path.split('/').map(encodeSegment).join('/');
  return path.startsWith('/') ? 'file://' + encoded : encoded;
}

/** Answers one activation of a file input with the chosen files' URI texts (empty: none). */
export async function handleFileChooser(
  request: FileChooserRequest,
  controller: WebViewController,
  picker: FilePicker,
  log: DebugLog,
): Promise<string[]> {
  log.log('FilePicker params:');
  log.log('  mode: ' + request.mode);
  log.log('  acceptTypes: [' + request.acceptTypes.join(', ') + ']');
  log.log('  isCaptureEnabled: ' + String(request.isCaptureEnabled));
  try {
    if (request.isCaptureEnabled) {
      await controller.runJavaScript(captureAlertScript);
      return [];
    }
    const type = pickerTypeForAcceptTypes(request.acceptTypes);
    const pickRequest: PickRequest = {
      type,
      allowMultiple: request.mode === 'openMultiple',
      withData: false,
      compressionQuality: 0,
    };
    if (type === 'custom') {
      const extensions = extensionsForAcceptTypes(request.acceptTypes);
      if (extensions.length === 0) return [];
      pickRequest.allowedExtensions = extensions;
    }
    const picked = await picker.pickFiles(pickRequest);
    if (picked === undefined) return [];
    if (pickRequest.allowMultiple) {
      const uris: string[] = [];
      for (const file of picked) {
        if (file.path !== undefined) uris.push(filePathToUriText(file.path));
      }
      return uris;
    }
    const first = picked[0];
    if (first?.path === undefined) return [];
    return [filePathToUriText(first.path)];
  } catch {
    // Any failure here answers "no file", silently: no log line, nothing to the page.
    return [];
  }
}
