export { createSecrets, useOsEncryption, KEY_FILE, KEYRING_SERVICE } from "./secrets.js";
export type { KeyringAccess, OsEncryption, SealKind, Secrets, SecretsOptions } from "./secrets.js";
export { makeFolder } from "./folders.js";
export { readCommandLine } from "./command-line.js";
export type { CommandLine } from "./command-line.js";
export { folderOpener, runDetached } from "./open-folder.js";
