export { DEFAULT_HOSTS, hosts, hostsFrom, hostsWarnings, hostUrl, onHost } from "./hosts.js";
export type { HostName, Hosts } from "./hosts.js";
export { ROOT, PUBLIC_DIR } from "./paths.js";

/** The domain every Google OAuth client id ends with. */
export const GOOGLE_CLIENT_SUFFIX = ".apps.googleusercontent.com";
