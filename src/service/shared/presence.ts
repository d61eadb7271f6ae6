// Presence shared by every node: each node keeps the whole table, and every post and every change
// mark is told to the other nodes, which apply it to their own table, so a long poll held on any node
// wakes as soon as a change happens on another.
import type { PresenceTable } from "../friends/presence.js";
import type { PresenceBody } from "../friends/rules.js";
import type { NodeBus } from "./bus.js";

export function sharePresence(local: PresenceTable, bus: NodeBus): PresenceTable {
  bus.onMessage((m) => {
    if (m.t === "post" && typeof m.id === "string" && (m.body === "offline" || typeof m.body === "object"))
      local.post(m.id, m.body as PresenceBody | "offline");
    else if (m.t === "bump" && Array.isArray(m.ids))
      local.bump(m.ids.filter((id): id is string => typeof id === "string"));
  });
  return {
    ...local,
    post(id, body) {
      // every post, changed or not, keeps the install online on the other nodes too
      bus.publish({ t: "post", id, body });
      return local.post(id, body);
    },
    bump(ids) {
      const list = [...ids];
      if (!list.length) return;
      local.bump(list);
      bus.publish({ t: "bump", ids: list });
    },
    get waiting() {
      return local.waiting;
    },
  };
}
