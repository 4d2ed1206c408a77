// The bridge `corvane` as the page sees it. Its code is kept as one JavaScript text because it runs
// in two places that must not drift apart: the page, where the host serves it as a classic script
// ahead of the page's own code, and Node, where the tests evaluate the very same text. A function's
// own source text would not do: the TypeScript loaders rewrite it with helpers the page lacks.
import type { BridgeReply, ConnectionState } from '../shared/channels.ts';
import type { BridgeMethods } from '../shared/contract.ts';

/** How the bridge reaches the host: one request, one reply; pushes arrive through `listen`. */
export interface BridgeTransport {
  invoke(channel: string, payload: unknown): Promise<BridgeReply>;
  /** Hands every push to the listener, as channel and payload. */
  listen(listener: (channel: string, payload: unknown) => void): void;
  /** Where a push callback's failure goes; the other callbacks still run. */
  report?(error: unknown): void;
  /** The channel's state; a transport without one is always open (one in memory). */
  state?(): ConnectionState;
  /** Hands every change of the state to the listener. */
  watch?(listener: (state: ConnectionState) => void): void;
}

export interface BridgeLists {
  invoke: readonly string[];
  events: readonly string[];
  /** The bridge method of each request channel, in the order of `invoke`. */
  methods: readonly string[];
}

export type PushCallback = (payload: unknown) => void;

/**
 * The bridge as built: the contract's request methods, and `on`, which takes any name because it
 * refuses a channel outside the list at run time (the pages' own type admits only the push channels).
 */
export type CorvaneBridge = BridgeMethods & {
  on(channel: string, callback: PushCallback): () => void;
  readonly channels: { readonly invoke: string[]; readonly events: string[] };
  readonly connection: ConnectionState;
  onConnection(callback: (state: ConnectionState) => void): () => void;
  readonly [method: string]: unknown;
};

export type BridgeFactory = (transport: BridgeTransport, lists: BridgeLists) => CorvaneBridge;

/**
 * The factory's text. Plain ES2017 with no outside names, so that it runs unchanged in any page.
 * A callback sees the payload alone; the page never gets the transport, the socket or the frames.
 */
export const BRIDGE_FACTORY_SOURCE = `function createCorvaneBridge(transport, lists) {
  var invoke = lists.invoke.slice();
  var events = lists.events.slice();
  var subscribers = Object.create(null);
  for (var e = 0; e < events.length; e++) subscribers[events[e]] = [];
  transport.listen(function (channel, payload) {
    if (!Object.prototype.hasOwnProperty.call(subscribers, channel)) return;
    var list = subscribers[channel];
    var current = list.slice();
    for (var i = 0; i < current.length; i++) {
      try {
        current[i].callback(payload);
      } catch (err) {
        if (transport.report) transport.report(err);
      }
    }
  });
  var bridge = {};
  invoke.forEach(function (channel, index) {
    bridge[lists.methods[index]] = function (payload) {
      return Promise.resolve(transport.invoke(channel, payload));
    };
  });
  bridge.on = function (channel, callback) {
    if (!Object.prototype.hasOwnProperty.call(subscribers, channel)) {
      throw new Error('corvane: 未授权的推送通道 / unknown push channel: ' + channel);
    }
    if (typeof callback !== 'function') throw new TypeError('corvane: callback must be a function');
    var entry = { callback: callback };
    subscribers[channel].push(entry);
    return function () {
      var list = subscribers[channel];
      var at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  };
  Object.defineProperty(bridge, 'channels', {
    enumerable: true,
    get: function () {
      return { invoke: invoke.slice(), events: events.slice() };
    },
  });
  var watchers = [];
  if (transport.watch) {
    transport.watch(function (state) {
      var current = watchers.slice();
      for (var i = 0; i < current.length; i++) {
        try {
          current[i].callback(state);
        } catch (err) {
          if (transport.report) transport.report(err);
        }
      }
    });
  }
  Object.defineProperty(bridge, 'connection', {
    enumerable: true,
    get: function () {
      return transport.state ? transport.state() : 'open';
    },
  });
  bridge.onConnection = function (callback) {
    if (typeof callback !== 'function') throw new TypeError('corvane: callback must be a function');
    var entry = { callback: callback };
    watchers.push(entry);
    return function () {
      var at = watchers.indexOf(entry);
      if (at >= 0) watchers.splice(at, 1);
    };
  };
  return Object.freeze(bridge);
}`;
