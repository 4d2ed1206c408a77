// The bridge `corvane`: one method per request channel (named by `methodName`), `on` for the push
// channels, and copies of both lists. `createBridge` builds it over any transport (the tests use
// one in memory); `bridgeScript` is the page script the loopback shell serves, which builds the
// same bridge over the page's WebSocket to the host.
import { CHANNEL_PATH, EVENT_CHANNELS, INVOKE_CHANNELS, methodName } from '../shared/channels.ts';
import {
  BRIDGE_FACTORY_SOURCE,
  type BridgeFactory,
  type BridgeLists,
  type BridgeTransport,
  type CorvaneBridge,
} from './runtime.ts';

export type { BridgeLists, BridgeTransport, CorvaneBridge, PushCallback } from './runtime.ts';

/** The message of a request whose connection to the host went away before its reply came. */
export const CLOSED_MESSAGE = '与主程序的连接断开 / connection to the host closed';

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
 * and `window.corvane` set once, not writable. Requests made before the socket opens wait for it;
 * a request whose socket closes before the reply is answered as a failure, never left hanging.
 */
export function bridgeScript(lists: BridgeLists = bridgeLists()): string {
  return `(function () {
  'use strict';
  var createCorvaneBridge = ${BRIDGE_FACTORY_SOURCE};
  var lists = ${JSON.stringify(lists)};
  var CHANNEL_PATH = ${JSON.stringify(CHANNEL_PATH)};
  var CLOSED = ${JSON.stringify({ ok: false, code: 'BRIDGE_CLOSED', message: CLOSED_MESSAGE })};
  var nextId = 1;
  var sent = {};
  var waiting = [];
  var socket = null;
  var open = false;
  var retryMs = 500;
  var pushListener = null;

  function connect() {
    var scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
    var ws = new WebSocket(scheme + location.host + CHANNEL_PATH);
    socket = ws;
    ws.onopen = function () {
      open = true;
      retryMs = 500;
      var queued = waiting;
      waiting = [];
      for (var i = 0; i < queued.length; i++) transmit(queued[i]);
    };
    ws.onmessage = function (event) {
      var msg;
      try {
        msg = JSON.parse(event.data);
      } catch (err) {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      if (typeof msg.id === 'number' && sent[msg.id]) {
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
      open = false;
      var lost = sent;
      sent = {};
      for (var id in lost) lost[id].resolve(CLOSED);
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 10000);
    };
  }

  function transmit(request) {
    sent[request.id] = request;
    socket.send(request.frame);
  }

  var transport = {
    invoke: function (channel, payload) {
      return new Promise(function (resolve) {
        var id = nextId++;
        var frame;
        try {
          frame = JSON.stringify({ id: id, channel: channel, payload: payload });
        } catch (err) {
          resolve({ ok: false, code: 'ERROR', message: String(err && err.message ? err.message : err) });
          return;
        }
        var request = { id: id, frame: frame, resolve: resolve };
        if (open && socket) transmit(request);
        else waiting.push(request);
      });
    },
    listen: function (listener) {
      pushListener = listener;
    },
    report: function (err) {
      if (typeof console !== 'undefined') console.error(err);
    },
  };

  var bridge = createCorvaneBridge(transport, lists);
  Object.defineProperty(window, 'corvane', { value: bridge, writable: false, configurable: false, enumerable: true });
  connect();
})();
`;
}
