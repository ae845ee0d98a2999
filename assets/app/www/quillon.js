// Quillon page client. Built from src/page/ by `npm run build`; do not edit.

// src/protocol/bridge_protocol.ts
var channelName = "WebViewCommunication";

// src/page/quillon.ts
var BridgeClient = class {
  win;
  pending = /* @__PURE__ */ new Map();
  listeners = /* @__PURE__ */ new Map();
  // A random prefix keeps identifiers apart even when two copies of the client share a window.
  idPrefix = Math.random().toString(36).slice(2, 10);
  lastId = 0;
  onMessage = (event) => this.receive(event);
  constructor(win) {
    this.win = win;
    win.addEventListener("message", this.onMessage);
  }
  call(action, payload, options = {}) {
    const callbackId = `${this.idPrefix}-${++this.lastId}`;
    return new Promise((resolve, reject) => {
      const entry = { resolve, reject, timer: void 0 };
      this.pending.set(callbackId, entry);
      if (options.timeoutMs !== void 0) {
        const timeoutMs = options.timeoutMs;
        entry.timer = setTimeout(() => {
          this.pending.delete(callbackId);
          const error = new Error(`No reply to "${action}" within ${timeoutMs} ms`);
          error.name = "TimeoutError";
          reject(error);
        }, timeoutMs);
      }
      try {
        this.post(action, payload, callbackId);
      } catch (error) {
        this.settle(callbackId);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
  send(action, payload) {
    this.post(action, payload);
  }
  /** Listens for one of the shell's events; returns a function that stops listening. */
  on(event, listener) {
    let set = this.listeners.get(event);
    if (set === void 0) this.listeners.set(event, set = /* @__PURE__ */ new Set());
    set.add(listener);
    return () => this.off(event, listener);
  }
  off(event, listener) {
    this.listeners.get(event)?.delete(listener);
  }
  /** Stops listening to the window and rejects the calls still waiting. */
  dispose() {
    this.win.removeEventListener("message", this.onMessage);
    for (const [callbackId, entry] of [...this.pending]) {
      this.settle(callbackId);
      entry.reject(new Error("The bridge client was disposed"));
    }
    this.listeners.clear();
  }
  post(action, payload, callbackId) {
    const channel = this.win[channelName];
    if (channel === void 0) throw new Error("The Quillon bridge is not available on this page");
    const encoded = JSON.stringify(payload);
    if (encoded !== void 0 && encoded !== "null" && !encoded.startsWith("{")) {
      throw new TypeError(`The payload of "${action}" must be an object, not ${jsonKind(encoded)}`);
    }
    channel.postMessage(
      `{"action":${JSON.stringify(action)}${encoded === void 0 ? "" : `,"payload":${encoded}`}${callbackId === void 0 ? "" : `,"callbackId":${JSON.stringify(callbackId)}`}}`
    );
  }
  settle(callbackId) {
    const entry = this.pending.get(callbackId);
    if (entry === void 0) return void 0;
    this.pending.delete(callbackId);
    if (entry.timer !== void 0) clearTimeout(entry.timer);
    return entry;
  }
  receive(event) {
    if (event.source !== this.win || event.origin !== this.win.location.origin) return;
    const data = event.data;
    if (!isObject(data)) return;
    if (data.ok === true && isObject(data.payload) && typeof data.callbackId === "string") {
      this.settle(data.callbackId)?.resolve(data.payload);
    } else if (data.ok === false && typeof data.errorMessage === "string" && typeof data.callbackId === "string") {
      this.settle(data.callbackId)?.reject(new Error(data.errorMessage));
    } else if (typeof data.action === "string" && Object.keys(data).length === 1) {
      this.dispatch(data.action);
    }
  }
  dispatch(event) {
    const set = this.listeners.get(event);
    if (set === void 0) return;
    for (const listener of [...set]) {
      try {
        listener(event);
      } catch (error) {
        report(error);
      }
    }
  }
};
function jsonKind(encoded) {
  if (encoded.startsWith("[")) return "an array";
  if (encoded.startsWith('"')) return "a string";
  return encoded === "true" || encoded === "false" ? "a boolean" : "a number";
}
function isObject(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
function report(error) {
  const reportError = globalThis.reportError;
  if (typeof reportError === "function") reportError(error);
  else console.error(error);
}
var pageClient;
function client() {
  return pageClient ??= new BridgeClient(globalThis);
}
function call(action, payload, options) {
  return client().call(action, payload, options);
}
function send(action, payload) {
  client().send(action, payload);
}
function on(event, listener) {
  return client().on(event, listener);
}
function off(event, listener) {
  client().off(event, listener);
}
export {
  BridgeClient,
  call,
  off,
  on,
  send
};
