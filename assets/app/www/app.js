// The Quillon demo: one control per built-in action, and a log of every reply and event.
//
// quillon.js is the page client. It has three things to learn:
//   call(action, payload?, options?)  for actions that reply: resolves with the reply's payload,
//                                     rejects with the shell's error text;
//   send(action)                      for actions that never reply;
//   on(event, listener)               for the shell's events.
import { call, on, send } from './quillon.js';

const byId = (id) => document.getElementById(id);

// ---------------------------------------------------------------------------------------------
// The log: newest entry first, each with a time stamp.

const logList = byId('log');
const maxLogEntries = 200;

function timestamp() {
  const now = new Date();
  const pad = (n, width = 2) => String(n).padStart(width, '0');
  return `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
}

// The log is kept in sessionStorage too, so that it survives a visit to the second page and the
// back press that returns here (a new document each time).
const savedLogKey = 'quillon-demo-log';
const savedLog = JSON.parse(sessionStorage.getItem(savedLogKey) ?? '[]');

function showEntry({ kind, time, title, detail }) {
  const entry = document.createElement('li');
  entry.className = `entry ${kind}`;
  const stamp = document.createElement('time');
  stamp.textContent = time;
  const badge = document.createElement('span');
  badge.className = 'badge';
  badge.textContent = kind;
  const name = document.createElement('span');
  name.className = 'title';
  name.textContent = title;
  entry.append(stamp, badge, name);
  if (detail !== '') {
    const text = document.createElement('span');
    text.className = 'detail';
    text.textContent = detail;
    entry.append(text);
  }
  logList.prepend(entry);
  while (logList.children.length > maxLogEntries) logList.lastElementChild.remove();
}

for (const entry of savedLog) showEntry(entry);

/** Adds a log entry. `kind` is one of ok, error, event, sent, info. */
function log(kind, title, detail = '') {
  const entry = { kind, time: timestamp(), title, detail };
  showEntry(entry);
  savedLog.push(entry);
  savedLog.splice(0, savedLog.length - maxLogEntries);
  sessionStorage.setItem(savedLogKey, JSON.stringify(savedLog));
}

byId('log-clear').addEventListener('click', () => {
  logList.replaceChildren();
  savedLog.length = 0;
  sessionStorage.removeItem(savedLogKey);
});

// ---------------------------------------------------------------------------------------------
// Two small wrappers that log what the shell answers.

/** Calls an action that replies and logs the reply. Resolves with its payload, or undefined. */
async function callAction(action, payload) {
  try {
    // Actions that reply may still stay silent when a native service fails; the timeout shows it.
    const reply = await call(action, payload, { timeoutMs: 10000 });
    log('ok', action, JSON.stringify(reply));
    return reply;
  } catch (error) {
    log('error', action, error.message);
    return undefined;
  }
}

/** Sends an action that never replies. send() throws when the page is not shown by the shell. */
function sendAction(action) {
  try {
    send(action);
    log('sent', action, 'no reply expected');
  } catch (error) {
    log('error', action, error.message);
  }
}

function onClick(id, handler) {
  byId(id).addEventListener('click', handler);
}

// ---------------------------------------------------------------------------------------------
// The shell's events. "back-button-pressed" comes only when the web view has no history left;
// the app stays open, so a page that wants back to close the app sends "core_exit-app" here.

on('app-paused', () => log('event', 'app-paused', 'the app went to the background'));
on('app-resumed', () => log('event', 'app-resumed', 'the app is in the foreground again'));
on('back-button-pressed', () => log('event', 'back-button-pressed', 'no history left; the app stays open'));

// ---------------------------------------------------------------------------------------------
// Screen: fullscreen and orientation. None of these reply.

onClick('fullscreen-enter', () => sendAction('core_fullscreen_enter'));
onClick('fullscreen-exit', () => sendAction('core_fullscreen_exit'));
onClick('orientation-portrait', () => sendAction('core_set-portrait'));
onClick('orientation-landscape', () => sendAction('core_set-landscape'));
onClick('orientation-auto', () => sendAction('core_set-auto-rotate'));

// ---------------------------------------------------------------------------------------------
// System bars: colours ("#RRGGBB" or "#RRGGBBAA", alpha last) and status-bar icon brightness.

const swatches = [
  ['#000000', 'Black'],
  ['#FFFFFF', 'White'],
  ['#1E88E5', 'Blue'],
  ['#43A047', 'Green'],
  ['#E53935', 'Red'],
  ['#1E88E580', 'Blue, half transparent'],
];

/** Wires one bar's swatches, text field and Apply button to its colour action. */
function colorControl(action, swatchBoxId, fieldId, applyId) {
  const field = byId(fieldId);
  // The text goes to the shell as typed: the shell checks it and replies with an error if needed.
  const apply = () => void callAction(action, { color: field.value });
  for (const [color, label] of swatches) {
    const swatch = document.createElement('button');
    swatch.type = 'button';
    swatch.className = 'swatch';
    swatch.style.setProperty('--swatch', color);
    swatch.title = `${label} ${color}`;
    swatch.setAttribute('aria-label', `${label} ${color}`);
    swatch.addEventListener('click', () => {
      field.value = color;
      apply();
    });
    byId(swatchBoxId).append(swatch);
  }
  onClick(applyId, apply);
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') apply();
  });
}

colorControl('core_status-bar_set-color', 'status-swatches', 'status-color', 'status-apply');
colorControl('core_navigation-bar_set-color', 'navigation-swatches', 'navigation-color', 'navigation-apply');

onClick('icons-light', () => void callAction('core_status-bar_set-icon-brightness', { brightness: 'light' }));
onClick('icons-dark', () => void callAction('core_status-bar_set-icon-brightness', { brightness: 'dark' }));

// ---------------------------------------------------------------------------------------------
// Device and app facts: the replies are flat objects, shown as a list under the buttons.

const infoOutput = byId('info-output');

function showInfo(reply) {
  if (reply === undefined) return;
  infoOutput.replaceChildren();
  for (const [name, value] of Object.entries(reply)) {
    const term = document.createElement('dt');
    term.textContent = name;
    const description = document.createElement('dd');
    description.textContent = value === '' ? '(empty)' : String(value);
    infoOutput.append(term, description);
  }
  infoOutput.hidden = false;
}

onClick('get-platform', async () => showInfo(await callAction('core_get-platform')));
onClick('get-device-info', async () => showInfo(await callAction('core_get-device-info')));
onClick('get-package-info', async () => showInfo(await callAction('core_get-package-info')));

// ---------------------------------------------------------------------------------------------
// Storage: text values by key, kept by the shell across app runs.

const keyField = byId('storage-key');
const valueField = byId('storage-value');

onClick('storage-set', () => void callAction('core_persistent-storage_set-item', { key: keyField.value, value: valueField.value }));
onClick('storage-get', async () => {
  // The reply is { value: text }, or { value: null } when the key has no entry.
  const reply = await callAction('core_persistent-storage_get-item', { key: keyField.value });
  if (reply !== undefined && reply.value !== null) valueField.value = reply.value;
});
onClick('storage-remove', () => void callAction('core_persistent-storage_remove-item', { key: keyField.value }));
onClick('storage-clear', () => void callAction('core_persistent-storage_clear'));

// ---------------------------------------------------------------------------------------------
// Files: ordinary inputs; the page reads the chosen files as in any browser.

function formatSize(bytes) {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function fileInput(inputId, listId) {
  const input = byId(inputId);
  const list = byId(listId);
  input.addEventListener('change', () => {
    const files = [...input.files];
    list.replaceChildren(
      ...files.map((file) => {
        const item = document.createElement('li');
        item.textContent = `${file.name} (${formatSize(file.size)})`;
        return item;
      }),
    );
    log('info', `#${inputId}`, files.length === 0 ? 'no file chosen' : files.map((file) => file.name).join(', '));
  });
}

fileInput('file-single', 'file-single-list');
fileInput('file-images', 'file-images-list');
fileInput('file-capture', 'file-capture-list');

// ---------------------------------------------------------------------------------------------
// Exit: asks the shell to close the app. There is no reply.

onClick('exit-app', () => sendAction('core_exit-app'));

// ---------------------------------------------------------------------------------------------
// Start: the shell provides window.WebViewCommunication before the page's scripts run; without
// it (the page opened in an ordinary browser) every action fails, so say so plainly.

const status = byId('bridge-status');
if (window.WebViewCommunication === undefined) {
  status.textContent = 'Not running in the Quillon shell: actions will fail.';
  status.classList.add('missing');
  log('error', 'bridge', 'window.WebViewCommunication is missing. Open this page in the Quillon shell (quillon run) to reach the native actions.');
} else {
  status.textContent = 'Connected to the Quillon shell.';
  status.classList.add('ready');
  log('info', 'bridge', 'connected');
  void callAction('core_get-package-info').then((info) => {
    if (info !== undefined) byId('app-meta').textContent = `${info.appName} ${info.version} (${info.buildNumber})`;
  });
}
