// The hidden analyzer page's bridge: the shell's orders in, capture state and levels out.
import { contextBridge, ipcRenderer } from "electron";
import { CH } from "../channels.js";

type Order = "start" | "stop" | "fx";
/**
 * Holds one handler per order; registering again replaces the earlier one.
 */
const handlers = new Map<Order, (data?: unknown) => void>();
// An order that arrives before the page has registered its handler is dropped, not kept.
ipcRenderer.on(CH.analyzer, (_e, type: Order, data: unknown) => handlers.get(type)?.(data));

contextBridge.exposeInMainWorld("orvaneAnalyzer", {
  on(type: unknown, fn: unknown) {
    // Other names or non-functions are ignored without an error.
    if ((type === "start" || type === "stop" || type === "fx") && typeof fn === "function")
      handlers.set(type, fn as (data?: unknown) => void);
  },
  send(type: unknown, data: unknown) {
    if (type === "levels") ipcRenderer.send(CH.analyzerLevels, data);
    else if (type === "state") ipcRenderer.send(CH.analyzerState, data);
  },
});
