// The room's connections, wired from their parts: admission (a connection and its hello), the budgets of
// what it may send, the dispatcher of its commands, presence (who is here, the heartbeat) and the waves
// that send every member the room as it sees it.
import type { Server } from "node:http";
import { WebSocketServer } from "ws";
import { createAdmission } from "./admission.js";
import { createBudgets } from "./budgets.js";
import { createContext } from "./context.js";
import { createDelivery, toastMsg } from "./delivery.js";
import { createDispatcher } from "./dispatcher.js";
import { createPages } from "./pages.js";
import { createPresence } from "./presence.js";
import { MAX_MESSAGE_BYTES } from "./rules.js";
import { holdRaw, wsSocket } from "./socket.js";
import type { Sessions, SessionsOptions } from "./types.js";
import { createWaves } from "./waves.js";

export { simpleClock } from "./context.js";
export { WAVE_MS, PEOPLE_WAVE_MS, PEOPLE_WAVE_MAX_MS, PEOPLE_WAVE_PER_CONNECTION_MS } from "./waves.js";
export { HEARTBEAT_MS, HEARTBEAT_SLICES, ANNOUNCE_MS, LEAVE_MS, RESUME_MS } from "./presence.js";
export { ONLY_CONTROL, ONLY_HOST } from "./dispatcher.js";
export { WRONG_KEY, DENIED_BANNED, DENIED_LOCKED, DENIED_REMOVED, TOO_MANY } from "./admission.js";
export { MAX_MESSAGE_BYTES } from "./rules.js";
export { PEOPLE_PAGE, HELD_MAX, peopleOrder } from "./pages.js";
export type { Client, Clock, Command, Feature, Role, Sessions, SessionsOptions } from "./types.js";
export { COMMANDS, cleanMessage, parseFrame } from "./commands.js";
export type { FieldSpec, Kind, Shape, Who } from "./commands.js";
export {
  COLORS,
  clientAddress,
  cleanFid,
  cleanHandle,
  hostKeyMatches,
  isAccountPicture,
  isLoopback,
  isRoomColor,
  joinName,
  localAvatarFile,
  takeToken,
  crowdText,
  voteNeed,
  voteTally,
} from "./rules.js";
export { buildWave, deltaMessage, playlistSummaries, settingsView, sharedDelta } from "./state.js";
export { entriesOf, listOps, listSnap } from "./delta.js";
export type { ListSnap } from "./delta.js";
export type { LinksRecord, Person, Request, Viewer, You } from "./state.js";
export { wsSocket, OPEN, textFrame } from "./socket.js";
export type { RoomSocket } from "./socket.js";

export function createSessions(opts: SessionsOptions): Sessions {
  const ctx = createContext(opts);
  const { clients, controls } = ctx;
  // the parts call each other only once the room runs, so each may be handed one made after it
  const delivery = createDelivery(ctx, (c) => waves.watchDrain(c));
  const budgets = createBudgets(ctx);
  const pages = createPages(ctx, { delivery, people: () => presence.people() });
  const waves = createWaves(ctx, {
    delivery,
    pages,
    people: () => presence.people(),
    // a change of roles always comes with a wave
    afterWave: () => {
      for (const c of clients) budgets.fitLimit(c);
    },
  });
  const presence = createPresence(ctx, { delivery, waves, pages });
  const admission = createAdmission(ctx, {
    delivery,
    budgets,
    presence,
    onFrame: (c, data, isBinary) => dispatcher.onFrame(c, data, isBinary),
  });
  const dispatcher = createDispatcher(ctx, {
    budgets,
    delivery,
    hello: admission.hello,
    resync(c) {
      if (c.joined && !c.behind) waves.sendFull(c);
    },
    people: pages.request,
  });
  let wss: WebSocketServer | null = null;

  return {
    attach(server: Server) {
      // messages are handed over as each is read, so a hello that makes a connection the host's raises its
      // limit before the header of its next frame is checked
      // the room keeps its own list of connections: the library's second one would cost each a listener
      const w = new WebSocketServer({
        server,
        maxPayload: MAX_MESSAGE_BYTES,
        allowSynchronousEvents: true,
        clientTracking: false,
      });
      // listen errors reach the HTTP server's own handling (the port fallback)
      w.on("error", () => {});
      // the handshake's answer waits for the preview that follows it in this turn: one write, not two
      w.on("headers", (_headers, req) => holdRaw(req.socket));
      w.on("connection", (ws, req) => {
        admission.connect(wsSocket(ws, req.socket), { peer: req.socket.remoteAddress, headers: req.headers });
      });
      wss = w;
      presence.startHeartbeat();
      return w;
    },
    connect: admission.connect,
    register: dispatcher.register,
    sync: waves.sync,
    emit: delivery.emit,
    notify: (text, filter, extra) => delivery.emit(toastMsg(text, extra), filter),
    send: delivery.send,
    toast: (c, text, extra) => delivery.send(c, toastMsg(text, extra)),
    system: delivery.system,
    pushChat: delivery.pushChat,
    deny: admission.deny,
    clients,
    joined: presence.joined,
    people: presence.people,
    roleOf: ctx.roleOf,
    controls,
    hasController: () => presence.joined().some(controls),
    bans: ctx.bans,
    chat: ctx.chat,
    refreshHosts: waves.refreshHosts,
    refreshHostsSoon: waves.refreshHostsSoon,
    stateOf: waves.stateOf,
    afterSend: waves.afterSend,
    songChanged(track) {
      for (const f of ctx.features) {
        try {
          f.onSongChange?.(track);
        } catch (err) {
          ctx.log("song change hook failed: " + String(err));
        }
      }
    },
    close() {
      ctx.closed = true;
      waves.close();
      presence.close();
      admission.close();
      for (const c of [...clients]) {
        ctx.removeClient(c);
        c.socket.terminate();
      }
      wss?.close();
    },
  };
}
