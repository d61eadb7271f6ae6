// The room's addresses on the local network, and the guest's address behind the relay or tunnel.
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";

const VIRTUAL = /vpn|radmin|hamachi|zerotier|tailscale|virtual|vethernet/i;

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Plain-HTTP room addresses of every outside IPv4 address; virtual and VPN adapters go last. */
export function lanUrls(port: number, table: InterfaceTable = networkInterfaces()): string[] {
  const rows: { url: string; late: boolean }[] = [];
  for (const [name, addrs] of Object.entries(table)) {
    for (const a of addrs ?? []) {
      // Node 18.0-18.3 reported the family as a number
      const v4 = a.family === "IPv4" || (a.family as unknown) === 4;
      if (!v4 || a.internal) continue;
      rows.push({ url: `http://${a.address}:${port}`, late: VIRTUAL.test(name) });
    }
  }
  return [...rows.filter((r) => !r.late), ...rows.filter((r) => r.late)].map((r) => r.url);
}
