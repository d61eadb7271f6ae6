// The room's side of the public link: the relay connection, the quick tunnel that stands in for it, and the
// links record they keep.
export { createBasePicker, BASE_MEMO_MS, STATUS_WAIT_MS } from "./base.js";
export type { BasePickerOptions, PickBase } from "./base.js";
export { createRelay, relayCode, retryDelay, TOKEN_FILE, TAKEN_OVER_CODE, TAKEN_OVER_MS } from "./client.js";
export type { RelayClient, RelayOptions, RelayState } from "./client.js";
export { createCarrier, REQUEST_IDLE_MS } from "./carry.js";
export {
  createPublicLink,
  RELAY_READY_MS,
  RELAY_LOST_MS,
  WATCHDOG_MS,
  WATCHDOG_FAILS,
  ADDRESS_WAIT_MS,
} from "./link.js";
export type { Links, PublicLink, PublicLinkOptions } from "./link.js";
export {
  addressIn,
  createQuickTunnelProgram,
  downloadProgram,
  failureIn,
  fileFromTgz,
  metricsPort,
  programName,
  releaseAsset,
  tunnelArgs,
  tunnelReady,
} from "./quick-tunnel.js";
export type { QuickTunnelProgram, RunningTunnel } from "./quick-tunnel.js";
export { realTimers } from "./timers.js";
export type { Timers } from "./timers.js";
