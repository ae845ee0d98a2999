/*
 * Checks how a page's file request becomes a picker call and an answer of URI texts. The first two
 * suites test the pure steps by table: accept types to a picker type and extensions, and file
 * paths to URI text. The last suite passes whole requests to handleFileChooser with a scripted or
 * hand-made picker, a recording controller and a captured log. From these it reads what the picker
 * was asked, which scripts ran and what was logged. Cancelled and failed picks must end in an
 * empty list, with nothing logged beyond the request itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ScriptedFilePicker } from '../../src/desktop/file_pickers.ts';
import {
  MimeExtensionTable,
  extensionsForAcceptTypes,
  filePathToUriText,
  handleFileChooser,
  pickerTypeForAcceptTypes,
} from '../../src/file_chooser/file_chooser.ts';
import type { FilePicker, PickedFile, PickerFileType, PickRequest } from '../../src/platform/file_picker.ts';
import type { FileChooserRequest, FileSelectorMode } from '../../src/platform/web_view.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { RecordingWebViewController } from '../helpers/recording_web_view.ts';

/**
 * Compared character by character with the script that ran. The doubled backslashes leave \" in
 * the script, where the quotes around capture sit inside a double-quoted string.
 */
const alertScript =
  'alert("[quillon] The \\"capture\\" attribute (camera/microphone) is not yet supported. A plugin will be available in a future release.");';

void describe('accept types to picker filter', () => {
  const cases: { accept: string[]; type: PickerFileType; extensions?: string[] }[] = [
    { accept: [], type: 'any' },
    { accept: [''], type: 'any' },
    { accept: ['image/*'], type: 'image' },
    { accept: ['image/*', 'image/png'], type: 'image' },
    { accept: ['video/*'], type: 'video' },
    { accept: ['audio/*'], type: 'audio' },
    { accept: ['image/png', 'image/jpeg'], type: 'custom', extensions: ['png', 'jpg', 'jpeg'] },
    { accept: ['image/jpeg', 'image/jpeg'], type: 'custom', extensions: ['jpg', 'jpeg'] },
    { accept: ['image/*', 'application/pdf'], type: 'custom', extensions: ['pdf'] },
    { accept: ['image/*', 'video/*'], type: 'custom', extensions: [] },
    { accept: ['text/*'], type: 'custom', extensions: [] },
    { accept: ['.pdf'], type: 'any' },
    { accept: ['.pdf', 'image/png'], type: 'custom', extensions: ['.pdf', 'png'] },
    { accept: ['application/msword'], type: 'custom', extensions: ['msword'] },
    { accept: ['application/ld+json'], type: 'custom', extensions: [] },
    { accept: ['image/svg+xml'], type: 'custom', extensions: ['svg'] },
    { accept: ['IMAGE/PNG'], type: 'custom', extensions: ['PNG'] },
    // Entries are taken as handed over: no trimming, and an empty entry contributes nothing.
    { accept: [' image/*'], type: 'custom', extensions: [] },
    { accept: ['', 'application/pdf'], type: 'custom', extensions: ['pdf'] },
    { accept: ['application/x-tar', 'jpg', 'application/'], type: 'custom', extensions: ['x-tar', 'jpg'] },
    { accept: ['text/csv', 'text/plain', 'text/csv'], type: 'custom', extensions: ['csv', 'txt'] },
  ];
  for (const { accept, type, extensions } of cases) {
    void it(`${JSON.stringify(accept)} gives ${type}${extensions ? ' ' + JSON.stringify(extensions) : ''}`, () => {
      assert.equal(pickerTypeForAcceptTypes(accept), type);
      // An empty array is truthy, so rows that expect [] are compared too. Just the rows with no
      // extensions field skip this.
      if (extensions) assert.deepEqual(extensionsForAcceptTypes(accept), extensions);
    });
  }

  void it('the table has its 18 rows, jpeg giving two extensions in order', () => {
    assert.equal(MimeExtensionTable.size, 18);
    assert.deepEqual(MimeExtensionTable.get('image/jpeg'), ['jpg', 'jpeg']);
    // Lookup is case-sensitive. This fits the IMAGE/PNG row above, which gives "PNG" as written
    // and not "png".
    assert.equal(MimeExtensionTable.get('Image/jpeg'), undefined);
  });
});

void describe('filePathToUriText', () => {
  const cases: [string, string][] = [
    ['/data/user/a b.jpg', 'file:///data/user/a%20b.jpg'],
    ['/tmp/100%.txt', 'file:///tmp/100%25.txt'],
    ['/tmp/%41.txt', 'file:///tmp/%2541.txt'],
    ['/home/zoë/日本.png', 'file:///home/zo%C3%AB/%E6%97%A5%E6%9C%AC.png'],
    ["/x/a-._~!$&'()*+,;=:@b", "file:///x/a-._~!$&'()*+,;=:@b"],
    ['/x/a?b#c[d]e"f<g>h\\i^j`k{l|m}n', 'file:///x/a%3Fb%23c%5Bd%5De%22f%3Cg%3Eh%5Ci%5Ej%60k%7Bl%7Cm%7Dn'],
    ['/x/tab\there\nnl', 'file:///x/tab%09here%0Anl'],
    ['/', 'file:///'],
    ['relative/a b.txt', 'relative/a%20b.txt'],
    ['./x.txt', './x.txt'],
    ['100%', '100%25'],
    ['/x//y/', 'file:///x//y/'],
  ];
  for (const [path, uri] of cases) {
    void it(`${JSON.stringify(path)} -> ${uri}`, () => assert.equal(filePathToUriText(path), uri));
  }

  void it('a non-BMP character is encoded from its UTF-8 form', () => {
    // The character is two UTF-16 units but one code point, with the four UTF-8 bytes F0 9F 99 82.
    // Encoding the two units separately could not give this result.
    assert.equal(filePathToUriText('/🙂'), 'file:///%F0%9F%99%82');
  });
});

function chooserRequest(mode: FileSelectorMode, acceptTypes: string[], isCaptureEnabled = false): FileChooserRequest {
  return { mode, acceptTypes, isCaptureEnabled };
}

/**
 * Makes a new controller and log for each request, so their counts belong to that request alone.
 * The default picker has nothing queued and so answers as if the user had cancelled.
 */
async function run(request: FileChooserRequest, picker: FilePicker = new ScriptedFilePicker()) {
  const controller = new RecordingWebViewController();
  const log = new CaptureLog();
  const answer = await handleFileChooser(request, controller, picker, log);
  return { answer, controller, log };
}

void describe('handleFileChooser', () => {
  void it('logs the request in four lines before anything else', async () => {
    const { log } = await run(chooserRequest('openMultiple', ['image/*', '.pdf'], true));
    // The whole log is compared, so a pick that ends in cancel adds no fifth line. The accept
    // types appear as received, without quotes.
    assert.deepEqual(log.lines, [
      'FilePicker params:',
      '  mode: openMultiple',
      '  acceptTypes: [image/*, .pdf]',
      '  isCaptureEnabled: true',
    ]);
    const quiet = await run(chooserRequest('save', []));
    assert.deepEqual(quiet.log.lines.slice(1), ['  mode: save', '  acceptTypes: []', '  isCaptureEnabled: false']);
  });

  void it('capture: the alert runs and is waited for, no picker, whatever the mode and accept types', async () => {
    for (const mode of ['open', 'openMultiple', 'save'] as const) {
      const picker = new ScriptedFilePicker();
      picker.queuePick(['/tmp/a.png']);
      let alertDone = false;
      const controller = new RecordingWebViewController();
      // The original method is kept, bound to its controller, so that the slower replacement still
      // records the script in controller.scripts.
      const runJavaScript = controller.runJavaScript.bind(controller);
      controller.runJavaScript = async (script) => {
        // The delay makes the wait visible: a handler that returned without awaiting the script
        // would leave alertDone false at the check below.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await runJavaScript(script);
        alertDone = true;
      };
      const answer = await handleFileChooser(chooserRequest(mode, ['image/*']), controller, picker, new CaptureLog());
      // Not capture: the picker answers. Then the same input with capture set.
      assert.deepEqual(answer, ['file:///tmp/a.png']);
      // This answer is queued but must stay unused. The empty result and the request count of 1,
      // left from the first call, show that the picker was not opened again.
      picker.queuePick(['/tmp/b.png']);
      const captured = await handleFileChooser(chooserRequest(mode, ['image/*'], true), controller, picker, new CaptureLog());
      assert.deepEqual(captured, []);
      assert.equal(alertDone, true);
      // One entry after two calls also shows that the request without capture ran no script.
      assert.deepEqual(controller.scripts, [alertScript]);
      assert.equal(picker.requests.length, 1);
    }
  });

  void it('sends the picker the filter, the multiple flag, no data and no recompression', async () => {
    const cases: { request: FileChooserRequest; sent: PickRequest }[] = [
      {
        request: chooserRequest('open', []),
        sent: { type: 'any', allowMultiple: false, withData: false, compressionQuality: 0 },
      },
      {
        request: chooserRequest('openMultiple', ['image/*']),
        sent: { type: 'image', allowMultiple: true, withData: false, compressionQuality: 0 },
      },
      {
        request: chooserRequest('save', ['.pdf', 'image/png']),
        sent: { type: 'custom', allowMultiple: false, withData: false, compressionQuality: 0, allowedExtensions: ['.pdf', 'png'] },
      },
    ];
    for (const { request, sent } of cases) {
      const picker = new ScriptedFilePicker();
      await run(request, picker);
      // The strict comparison counts properties too, so allowedExtensions must be absent for "any"
      // and "image", not merely undefined. The picker's cancel answer does not matter here.
      assert.deepEqual(picker.requests, [sent]);
    }
  });

  void it('a custom filter without extensions answers nothing and opens no picker', async () => {
    for (const accept of [['application/ld+json'], ['text/*'], ['image/*', 'video/*']]) {
      const picker = new ScriptedFilePicker();
      // With a file queued, opening the picker by mistake would show up in the answer as well as
      // in the request count.
      picker.queuePick(['/tmp/a']);
      const { answer } = await run(chooserRequest('open', accept), picker);
      assert.deepEqual(answer, []);
      assert.equal(picker.requests.length, 0);
    }
  });

  // A picker answering with files some of which have no path.
  const fixedPicker = (files: PickedFile[] | undefined): FilePicker => ({ pickFiles: async () => files });

  // The modes treat a missing path differently. With openMultiple the file is skipped and the rest
  // are kept in order. With open and save the first file alone counts, so [{}, { path: '/b' }]
  // gives [] and does not fall back to /b.
  const answers: { name: string; mode: FileSelectorMode; files: PickedFile[] | undefined; answer: string[] }[] = [
    { name: 'multiple: cancel', mode: 'openMultiple', files: undefined, answer: [] },
    { name: 'multiple: no files', mode: 'openMultiple', files: [], answer: [] },
    {
      name: 'multiple: a file without a path is left out, order kept',
      mode: 'openMultiple',
      files: [{ path: '/tmp/z b.png' }, {}, { path: '/tmp/a.png' }],
      answer: ['file:///tmp/z%20b.png', 'file:///tmp/a.png'],
    },
    { name: 'single: cancel', mode: 'open', files: undefined, answer: [] },
    { name: 'single: no files', mode: 'open', files: [], answer: [] },
    { name: 'single: first file only', mode: 'open', files: [{ path: '/a' }, { path: '/b' }], answer: ['file:///a'] },
    { name: 'single: first file without a path', mode: 'open', files: [{}, { path: '/b' }], answer: [] },
    { name: 'save: as single', mode: 'save', files: [{ path: 'rel/x y' }, { path: '/b' }], answer: ['rel/x%20y'] },
    { name: 'save: first file without a path', mode: 'save', files: [{}], answer: [] },
  ];
  for (const { name, mode, files, answer } of answers) {
    void it(name, async () => {
      const result = await run(chooserRequest(mode, []), fixedPicker(files));
      assert.deepEqual(result.answer, answer);
      // Just the four request lines: neither a cancel nor a file without a path is logged.
      assert.equal(result.log.lines.length, 4);
      assert.deepEqual(result.controller.scripts, []);
    });
  }

  void it('the scripted picker: queued answers in order, then cancel', async () => {
    const picker = new ScriptedFilePicker();
    picker.queuePick(['/one', '/two']);
    picker.queueCancel();
    picker.queuePick(['/three']);
    const request = chooserRequest('openMultiple', []);
    assert.deepEqual((await run(request, picker)).answer, ['file:///one', 'file:///two']);
    assert.deepEqual((await run(request, picker)).answer, []);
    assert.deepEqual((await run(request, picker)).answer, ['file:///three']);
    // The queue is used up by now, and an empty queue answers like a cancel. The count below
    // includes the cancelled requests.
    assert.deepEqual((await run(request, picker)).answer, []);
    assert.equal(picker.requests.length, 4);
  });

  void it('failures answer the empty list silently', async () => {
    // One picker throws before it returns a promise and the other returns a rejected one. The
    // handler has to cover both, as catching on the promise alone would miss the first.
    const throwing: FilePicker = {
      pickFiles: () => {
        throw new Error('sync failure');
      },
    };
    const rejecting: FilePicker = { pickFiles: () => Promise.reject(new Error('refused')) };
    for (const picker of [throwing, rejecting]) {
      const { answer, log, controller } = await run(chooserRequest('openMultiple', ['image/*']), picker);
      assert.deepEqual(answer, []);
      assert.equal(log.lines.length, 4);
      assert.deepEqual(controller.scripts, []);
    }
    const controller = new RecordingWebViewController();
    // The third failure is in the capture branch, where the alert script itself fails. The answer
    // is still the empty list, and the error is not logged.
    controller.scriptFailure = new Error('page gone');
    const log = new CaptureLog();
    assert.deepEqual(await handleFileChooser(chooserRequest('open', [], true), controller, new ScriptedFilePicker(), log), []);
    assert.equal(log.lines.length, 4);
  });
});
