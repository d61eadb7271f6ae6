// The service with its rate limits and caps lifted, so a benchmark measures carrying, not refusals.
import { settingsFrom } from "../../src/service/index.js";

const big = { perMinute: 1e9, burst: 1e9 };

export const unlimitedSettings = () =>
  settingsFrom({
    limits: {
      apiPerAddress: big,
      apiPerInstall: big,
      hostsPerAddress: big,
      guestRequestsPerAddress: big,
      guestSocketsPerAddress: big,
      guestMessagesPerSocket: big,
      maxGuestSocketsPerAddress: 1e6,
      maxGuestSocketsPerRoom: 1e6,
      maxPendingPerRoom: 1e6,
      maxWaitsPerAddress: 1e6,
      installsPerAddress: big,
      requestsPerInstall: big,
      requestsPerRecipient: big,
      maxConnectionsPerAddress: 1e6,
      bodyBytesPerAddress: 1e12,
      bodyBytesTotal: 1e12,
      pictureBytesPerAddress: 1e12,
    },
  });
