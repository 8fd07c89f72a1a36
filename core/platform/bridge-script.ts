import { EVENT_CHANNEL, INVOKE_CHANNEL } from '../../shared/frames.js';

/**
 * The window's only link to the core, served as /bridge.js and run by the
 * page before its own bundle. Plain ES2017 so it runs without a build step.
 * `channelUrl` is the core's WebSocket address (ws://127.0.0.1:<port>/channel).
 */
export function bridgeScript(channelUrl: string): string {
  return `(function () {
  'use strict';
  var CHANNEL_URL = ${JSON.stringify(channelUrl)};
  var INVOKE_CHANNEL = ${JSON.stringify(INVOKE_CHANNEL)};
  var EVENT_CHANNEL = ${JSON.stringify(EVENT_CHANNEL)};
  var LOST = { ok: false, error: { code: 'INTERNAL', message: 'The connection to the core was lost.' } };
  var FIRST_DELAY_MS = 200;
  var LONGEST_DELAY_MS = 2000;
  var socket = null;
  var connected = false;
  var delay = FIRST_DELAY_MS;
  var nextId = 1;
  var waiting = [];
  var pending = new Map();
  var handlers = new Map();
  // null until the first socket opens or fails; then whether the channel is up.
  var up = null;
  var connectionListeners = [];

  function lost() {
    return JSON.parse(JSON.stringify(LOST));
  }

  function failAll() {
    var answers = Array.from(pending.values());
    pending.clear();
    waiting = [];
    answers.forEach(function (resolve) { resolve(lost()); });
  }

  // A broken handler is reported to the console and does not stop the others.
  function call(handler, value) {
    try {
      handler(value);
    } catch (error) {
      setTimeout(function () { throw error; }, 0);
    }
  }

  function deliver(event, payload) {
    var list = handlers.get(event);
    if (!list) return;
    list.slice().forEach(function (handler) { call(handler, payload); });
  }

  function report(value) {
    if (up === value) return;
    up = value;
    connectionListeners.slice().forEach(function (listener) { call(listener, value); });
  }

  function onMessage(message) {
    var frame;
    try {
      frame = JSON.parse(message.data);
    } catch (error) {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (frame.channel === INVOKE_CHANNEL) {
      var resolve = pending.get(frame.id);
      if (!resolve) return;
      pending.delete(frame.id);
      resolve(frame.result);
    } else if (frame.channel === EVENT_CHANNEL && typeof frame.event === 'string') {
      deliver(frame.event, frame.payload);
    }
  }

  function connect() {
    var current = new WebSocket(CHANNEL_URL);
    socket = current;
    current.onopen = function () {
      connected = true;
      delay = FIRST_DELAY_MS;
      var frames = waiting;
      waiting = [];
      frames.forEach(function (frame) { current.send(frame); });
      report(true);
    };
    current.onmessage = onMessage;
    current.onclose = function () {
      if (socket !== current) return;
      socket = null;
      connected = false;
      failAll();
      report(false);
      setTimeout(connect, delay);
      delay = Math.min(delay * 2, LONGEST_DELAY_MS);
    };
  }

  function invoke(method, params) {
    if (typeof method !== 'string') {
      return Promise.resolve({ ok: false, error: { code: 'UNKNOWN_METHOD', message: 'Unknown method ' + String(method) + '.' } });
    }
    var id = nextId++;
    var frame;
    try {
      frame = JSON.stringify({ channel: INVOKE_CHANNEL, id: id, method: method, params: params });
    } catch (error) {
      return Promise.resolve({ ok: false, error: { code: 'INVALID', message: 'The command could not be sent.' } });
    }
    return new Promise(function (resolve) {
      pending.set(id, resolve);
      if (connected && socket) socket.send(frame);
      else waiting.push(frame);
    });
  }

  function on(event, handler) {
    if (typeof event !== 'string' || typeof handler !== 'function') {
      throw new TypeError('tirova.on needs an event name and a function');
    }
    var list = handlers.get(event) || [];
    list.push(handler);
    handlers.set(event, list);
    var removed = false;
    return function () {
      if (removed) return;
      removed = true;
      var current = handlers.get(event) || [];
      var index = current.indexOf(handler);
      if (index >= 0) current.splice(index, 1);
    };
  }

  // Only changes are reported: the retries of a channel that stays down report nothing more.
  function onConnection(listener) {
    if (typeof listener !== 'function') throw new TypeError('tirova.onConnection needs a function');
    connectionListeners.push(listener);
    if (up !== null) call(listener, up);
    var removed = false;
    return function () {
      if (removed) return;
      removed = true;
      var index = connectionListeners.indexOf(listener);
      if (index >= 0) connectionListeners.splice(index, 1);
    };
  }

  // The window opens no other window and never leaves its own origin.
  function foreign(url) {
    try {
      return new URL(url, location.href).origin !== location.origin;
    } catch (error) {
      return true;
    }
  }

  function guardNavigation() {
    if (typeof document === 'undefined' || typeof location === 'undefined') return;
    try {
      Object.defineProperty(window, 'open', {
        value: function () { return null; },
        writable: false,
        configurable: false
      });
    } catch (error) {
      // A browser that keeps window.open fixed still loads the bridge.
    }
    function onLinkClick(event) {
      var start = event.target;
      var link = start && start.closest ? start.closest('a[href], area[href]') : null;
      if (!link) return;
      var target = (link.getAttribute('target') || '').toLowerCase();
      var elsewhere = target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
      var modified = event.button === 1 || event.shiftKey || event.ctrlKey || event.metaKey;
      if (elsewhere || modified || foreign(link.href)) event.preventDefault();
    }
    document.addEventListener('click', onLinkClick, true);
    document.addEventListener('auxclick', onLinkClick, true);
    if (typeof navigation !== 'undefined' && navigation.addEventListener) {
      navigation.addEventListener('navigate', function (event) {
        if (event.cancelable && foreign(event.destination.url)) event.preventDefault();
      });
    }
  }

  guardNavigation();
  Object.defineProperty(window, 'tirova', {
    value: Object.freeze({ invoke: invoke, on: on, onConnection: onConnection }),
    writable: false,
    configurable: false,
    enumerable: false
  });
  connect();
})();
`;
}
