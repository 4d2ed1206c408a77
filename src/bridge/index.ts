// The bridge `corvane`: one method per request channel (named by `methodName`), `on` for the push
// channels, and copies of both lists. `createBridge` builds it over any transport (the tests use
// one in memory); `bridgeScript` is the page script the loopback shell serves, which builds the
// same bridge over the page's WebSocket to the host.
import {
  BRIDGE_FAILURES,
  CHANNEL_PATH,
  CHANNEL_PROTOCOL,
  EVENT_CHANNELS,
  INVOKE_CHANNELS,
  methodName,
  SESSION_META,
  SESSION_PROTOCOL_PREFIX,
} from '../shared/channels.ts';
import {
  BRIDGE_FACTORY_SOURCE,
  type BridgeFactory,
  type BridgeLists,
  type BridgeTransport,
  type CorvaneBridge,
} from './runtime.ts';

export type { BridgeLists, BridgeTransport, CorvaneBridge, PushCallback } from './runtime.ts';

/** The message of a request whose connection to the host went away before its reply came. */
export const CLOSED_MESSAGE = BRIDGE_FAILURES.BRIDGE_CLOSED;

/** How long a request waits for the channel to open before it fails `NOT_CONNECTED`. */
export const CONNECT_WAIT_MS = 4000;
/** Where the page keeps its session secret: its own origin's session storage, so a reload keeps it. */
export const SESSION_STORAGE_KEY = 'corvane.session';

const factory = new Function(`return (${BRIDGE_FACTORY_SOURCE});`)() as BridgeFactory;

/** The channel lists with the method name of every request channel. */
export function bridgeLists(
  invoke: readonly string[] = INVOKE_CHANNELS,
  events: readonly string[] = EVENT_CHANNELS,
): BridgeLists {
  return { invoke: [...invoke], events: [...events], methods: invoke.map(methodName) };
}

export function createBridge(transport: BridgeTransport, lists: BridgeLists = bridgeLists()): CorvaneBridge {
  return factory(transport, lists);
}

/**
 * The page script: a WebSocket transport to the host on the page's own origin, the bridge over it,
 * and `window.corvane` set once, not writable.
 *
 * The session: the launch page carries the session secret in an element ahead of this script; the
 * script takes it out of the page, keeps it in the origin's session storage (a reload of the window
 * finds it there; no other port or origin can read it) and names it on every connection as a
 * subprotocol. Nothing of it is ever in a cookie, which a browser would send to every port of the
 * loopback address. The launch token leaves the address bar, so a reload does not present it again.
 *
 * Every request settles: made while the channel opens it waits at most `CONNECT_WAIT_MS`; made while
 * the channel is closed, or without a session, it fails at once; one whose socket closes before the
 * reply is answered as a failure. The state is one field, moved by `setState` alone.
 */
export function bridgeScript(lists: BridgeLists = bridgeLists()): string {
  return `(function () {
  'use strict';
  var createCorvaneBridge = ${BRIDGE_FACTORY_SOURCE};
  var lists = ${JSON.stringify(lists)};
  var CHANNEL_PATH = ${JSON.stringify(CHANNEL_PATH)};
  var CHANNEL_PROTOCOL = ${JSON.stringify(CHANNEL_PROTOCOL)};
  var SESSION_PROTOCOL_PREFIX = ${JSON.stringify(SESSION_PROTOCOL_PREFIX)};
  var SESSION_META = ${JSON.stringify(SESSION_META)};
  var SESSION_STORAGE_KEY = ${JSON.stringify(SESSION_STORAGE_KEY)};
  var CONNECT_WAIT_MS = ${CONNECT_WAIT_MS};
  var FAILURES = ${JSON.stringify(BRIDGE_FAILURES)};
  var nextId = 1;
  var sent = {};
  var waiting = [];
  var socket = null;
  var retryMs = 500;
  var pushListener = null;
  var stateListener = null;
  var session = takeSession();
  var state = session ? 'connecting' : 'no-session';

  function failure(code) {
    return { ok: false, code: code, message: FAILURES[code] };
  }

  function takeSession() {
    var fresh = null;
    var meta = document.querySelector('meta[name="' + SESSION_META + '"]');
    if (meta) {
      fresh = meta.getAttribute('content') || null;
      if (meta.parentNode) meta.parentNode.removeChild(meta);
    }
    if (/[?&]launch=/.test(location.search)) {
      try {
        history.replaceState(history.state, '', location.pathname + location.hash);
      } catch (err) {}
    }
    try {
      if (fresh) sessionStorage.setItem(SESSION_STORAGE_KEY, fresh);
      else fresh = sessionStorage.getItem(SESSION_STORAGE_KEY);
    } catch (err) {}
    return typeof fresh === 'string' && /^[0-9a-f]{16,128}$/.test(fresh) ? fresh : null;
  }

  function setState(next) {
    if (state === next) return;
    state = next;
    if (next !== 'connecting') {
      var queued = waiting;
      waiting = [];
      for (var i = 0; i < queued.length; i++) {
        clearTimeout(queued[i].timer);
        if (next === 'open') transmit(queued[i]);
        else queued[i].resolve(failure(next === 'no-session' ? 'NO_SESSION' : 'NOT_CONNECTED'));
      }
    }
    if (stateListener) stateListener(next);
  }

  function connect() {
    var scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
    var ws;
    try {
      ws = new WebSocket(scheme + location.host + CHANNEL_PATH, [CHANNEL_PROTOCOL, SESSION_PROTOCOL_PREFIX + session]);
    } catch (err) {
      setState('closed');
      retry();
      return;
    }
    socket = ws;
    setState('connecting');
    ws.onopen = function () {
      if (socket !== ws) return;
      retryMs = 500;
      setState('open');
    };
    ws.onmessage = function (event) {
      var msg;
      try {
        msg = JSON.parse(event.data);
      } catch (err) {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      if (typeof msg.id === 'number' && Object.prototype.hasOwnProperty.call(sent, msg.id)) {
        var request = sent[msg.id];
        delete sent[msg.id];
        request.resolve(msg.reply === undefined ? null : msg.reply);
      } else if (typeof msg.push === 'string' && pushListener) {
        pushListener(msg.push, msg.payload);
      }
    };
    ws.onclose = function () {
      if (socket !== ws) return;
      socket = null;
      var lost = sent;
      sent = {};
      for (var id in lost) lost[id].resolve(failure('BRIDGE_CLOSED'));
      setState('closed');
      retry();
    };
  }

  function retry() {
    setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, 10000);
  }

  function transmit(request) {
    sent[request.id] = request;
    socket.send(request.frame);
  }

  var transport = {
    invoke: function (channel, payload) {
      return new Promise(function (resolve) {
        if (state === 'no-session') {
          resolve(failure('NO_SESSION'));
          return;
        }
        if (state === 'closed') {
          resolve(failure('NOT_CONNECTED'));
          return;
        }
        var id = nextId++;
        var frame;
        try {
          frame = JSON.stringify({ id: id, channel: channel, payload: payload });
        } catch (err) {
          resolve({ ok: false, code: 'ERROR', message: String(err && err.message ? err.message : err) });
          return;
        }
        var request = { id: id, frame: frame, resolve: resolve, timer: null };
        if (state === 'open' && socket) {
          transmit(request);
          return;
        }
        request.timer = setTimeout(function () {
          var at = waiting.indexOf(request);
          if (at >= 0) waiting.splice(at, 1);
          resolve(failure('NOT_CONNECTED'));
        }, CONNECT_WAIT_MS);
        waiting.push(request);
      });
    },
    listen: function (listener) {
      pushListener = listener;
    },
    report: function (err) {
      if (typeof console !== 'undefined') console.error(err);
    },
    state: function () {
      return state;
    },
    watch: function (listener) {
      stateListener = listener;
    },
  };

  var bridge = createCorvaneBridge(transport, lists);
  Object.defineProperty(window, 'corvane', { value: bridge, writable: false, configurable: false, enumerable: true });
  if (session) connect();
})();
`;
}
