// The part of the desktop platform the shell uses. The real module must fit this shape (the entry point
// assigns it), and the smoke test stands in a small fake of it.
import type * as E from "electron";

export interface Surface {
  app: Pick<
    E.App,
    | "requestSingleInstanceLock"
    | "quit"
    | "on"
    | "whenReady"
    | "setAppUserModelId"
    | "setName"
    | "setAsDefaultProtocolClient"
    | "getPath"
    | "isPackaged"
    | "commandLine"
  >;
  BrowserWindow: new (opts: E.BrowserWindowConstructorOptions) => E.BrowserWindow;
  ipcMain: Pick<E.IpcMain, "on" | "handle">;
  protocol: Pick<E.Protocol, "registerSchemesAsPrivileged" | "handle">;
  Notification: Pick<typeof E.Notification, "isSupported"> &
    (new (opts: E.NotificationConstructorOptions) => Pick<E.Notification, "show" | "on">);
  safeStorage: Pick<
    E.SafeStorage,
    "isEncryptionAvailable" | "encryptString" | "decryptString" | "getSelectedStorageBackend"
  >;
  shell: Pick<E.Shell, "openExternal" | "openPath">;
  dialog: Pick<E.Dialog, "showErrorBox">;
  Menu: Pick<typeof E.Menu, "setApplicationMenu">;
  powerSaveBlocker: Pick<E.PowerSaveBlocker, "start">;
}

/** The application updater's part the shell uses. */
export interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableDifferentialDownload: boolean;
  setFeedURL(opts: { provider: "generic"; url: string }): void;
  on(event: "update-available" | "update-downloaded", fn: (info: { version: string }) => void): unknown;
  on(event: "download-progress", fn: (p: { percent: number }) => void): unknown;
  on(event: "error", fn: (err: Error) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}
