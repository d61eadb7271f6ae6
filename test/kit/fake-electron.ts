// A small stand-in for the desktop platform's modules the shell uses: windows that "load" addresses by
// firing the navigation events in order, IPC registries the test calls as a page would, and a record of
// everything the shell asked of the system (browser opens, error boxes, notifications, quits).
import { EventEmitter } from "node:events";
import type { Surface } from "../../desktop/main/surface.js";

export interface FakeFrame {
  url: string;
  scripts: string[];
  executeJavaScript(code: string): Promise<unknown>;
}

/**
 * Each frame keeps its own `scripts`, so a test can tell which frame the shell ran code in. The
 * code is only recorded: the promise gives undefined, never a result.
 */
const frame = (url: string): FakeFrame => {
  const f: FakeFrame = {
    url,
    scripts: [],
    executeJavaScript: async (code) => void f.scripts.push(code),
  };
  return f;
};

export class FakeWebContents extends EventEmitter {
  url = "";
  loads: string[] = [];
  sent: [string, ...unknown[]][] = [];
  scripts: string[] = [];
  ua = "Mozilla/5.0 Chrome/140";
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  displayHandler: ((req: { frame: unknown }, cb: (s: unknown) => void) => void) | null = null;
  permissionHandler: ((wc: unknown, p: string, cb: (ok: boolean) => void) => void) | null = null;
  /**
   * The main frame has its own `url` and `scripts`, apart from those of the contents: `loadURL`
   * leaves its `url` at "". `framesInSubtree` starts empty, without even the main frame in it, so
   * a test pushes in the frames it wants found.
   */
  mainFrame = Object.assign(frame(""), { framesInSubtree: [] as FakeFrame[] });
  session = {
    // Arrow functions keep `this` on the web contents, so the handler lands in a field there and a
    // test can call it with a request of its own.
    setDisplayMediaRequestHandler: (fn: FakeWebContents["displayHandler"]) => (this.displayHandler = fn),
    setPermissionRequestHandler: (fn: FakeWebContents["permissionHandler"]) => (this.permissionHandler = fn),
  };
  /** an address whose load fails, with the platform's error code */
  failing = new Map<string, number>();

  setUserAgent(ua: string) {
    this.ua = ua;
  }
  getUserAgent() {
    return this.ua;
  }
  getURL() {
    return this.url;
  }
  isFocused() {
    return false;
  }
  focus() {}
  reload() {}
  toggleDevTools() {}
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, ...args]);
  }
  setWindowOpenHandler(fn: FakeWebContents["openHandler"]) {
    this.openHandler = fn;
  }
  async executeJavaScript(code: string) {
    this.scripts.push(code);
  }
  /** A load by the shell: start, then (a turn later) commit and finish, or fail. */
  loadURL(url: string): Promise<void> {
    // Recorded before the outcome is known, so `loads` also lists addresses that go on to fail.
    this.loads.push(url);
    this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
    return new Promise((ok) =>
      setImmediate(() => {
        const code = this.failing.get(url);
        // Compared with undefined so that any code put in `failing`, even 0, makes the load fail.
        // A failed load leaves `url` at the last address that committed.
        if (code !== undefined) {
          this.emit("did-fail-load", {}, code, "failed", url, true);
        } else {
          this.url = url;
          this.emit("did-navigate", {}, url);
          this.emit("did-finish-load");
        }
        // Resolves after a failed load too, so the failure shows only through `did-fail-load`.
        // Events are emitted synchronously, so their listeners have run by now.
        ok();
      }),
    );
  }
  /** A navigation the page itself starts; returns whether the shell let it go ahead. */
  pageNavigates(url: string): boolean {
    // Listeners run inside `emit`, so the flag is settled when it is read. An allowed navigation
    // changes neither `url` nor `loads`; only the verdict is given.
    let prevented = false;
    this.emit("will-navigate", { url, isMainFrame: true, preventDefault: () => (prevented = true) });
    return !prevented;
  }
}

export class FakeWindow extends EventEmitter {
  static all: FakeWindow[] = [];
  webContents = new FakeWebContents();
  destroyed = false;
  minimized = false;
  visible = false;
  focused = false;
  constructor(public opts: Record<string, any>) {
    super();
    FakeWindow.all.push(this);
    // Put off a turn so that a listener added right after construction still hears it.
    setImmediate(() => this.emit("ready-to-show"));
  }
  loadURL(url: string) {
    return this.webContents.loadURL(url);
  }
  setMenuBarVisibility() {}
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible;
  }
  isFocused() {
    return this.focused;
  }
  restore() {
    this.minimized = false;
  }
  show() {
    this.visible = true;
  }
  focus() {}
  /**
   * The flag is set before `closed` goes out, so a listener sees the window as destroyed, and a
   * second call emits nothing. The window stays in `FakeWindow.all`.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("closed");
  }
  close() {
    this.destroy();
  }
}

/**
 * `locked: false` plays a second copy of the app, one that is refused the single-instance lock; by
 * default the lock is granted.
 */
export function fakeElectron(opts: { locked?: boolean; packaged?: boolean } = {}) {
  const record = {
    opened: [] as string[],
    errorBoxes: [] as [string, string][],
    notifications: [] as { title: string; body: string; click(): void }[],
    quits: 0,
    quitDone: false,
    protocols: [] as string[],
  };
  const handles = new Map<string, (ev: unknown, ...a: unknown[]) => unknown>();
  const listeners = new Map<string, (ev: unknown, ...a: unknown[]) => void>();
  const appEvents = new EventEmitter();
  let ready!: () => void;
  const whenReady = new Promise<void>((ok) => (ready = ok));
  // The list is shared by the class, so each new fake starts it afresh, and `windows()` on an
  // earlier fake then shows the newer one's windows.
  FakeWindow.all = [];

  class FakeNotification extends EventEmitter {
    static isSupported = () => true;
    constructor(private o: { title?: string; body?: string }) {
      super();
    }
    show() {
      record.notifications.push({
        title: this.o.title ?? "",
        body: this.o.body ?? "",
        // Emits on the notification itself, so a click handler attached after `show()` still runs.
        click: () => this.emit("click"),
      });
    }
  }

  const app = {
    isPackaged: opts.packaged ?? false,
    commandLine: { appendSwitch() {} },
    requestSingleInstanceLock: () => opts.locked ?? true,
    setName() {},
    setAppUserModelId() {},
    setAsDefaultProtocolClient: () => true,
    getPath: (name: string) => `/fake/${name}`,
    whenReady: () => whenReady,
    on(event: string, fn: (...a: any[]) => void) {
      appEvents.on(event, fn);
      return app;
    },
    // `quits` counts attempts and `quitDone` marks one that went through: if a `before-quit`
    // listener prevents the first call and lets the second pass, `quits` is 2 and `quitDone` is
    // true.
    quit() {
      record.quits++;
      let prevented = false;
      appEvents.emit("before-quit", { preventDefault: () => (prevented = true) });
      if (!prevented) record.quitDone = true;
    },
  };

  const surface = {
    app,
    BrowserWindow: FakeWindow,
    ipcMain: {
      // One listener is held per channel: registering again replaces the earlier one.
      on: (ch: string, fn: (ev: unknown, ...a: unknown[]) => void) => listeners.set(ch, fn),
      handle: (ch: string, fn: (ev: unknown, ...a: unknown[]) => unknown) => handles.set(ch, fn),
    },
    protocol: {
      registerSchemesAsPrivileged: (s: { scheme: string }[]) =>
        record.protocols.push(...s.map((x) => x.scheme)),
      handle() {},
    },
    Notification: FakeNotification,
    safeStorage: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => "gnome_libsecret",
      encryptString: (s: string) => Buffer.from(s),
      decryptString: (b: Buffer) => b.toString(),
    },
    shell: {
      openExternal: async (url: string) => void record.opened.push(url),
      openPath: async () => "",
    },
    dialog: { showErrorBox: (t: string, c: string) => void record.errorBoxes.push([t, c]) },
    Menu: { setApplicationMenu() {} },
    powerSaveBlocker: { start: () => 1 },
  } as unknown as Surface;

  /** A page message as it reaches the shell, from a window's contents and a frame's origin. */
  const event = (sender: FakeWebContents, origin: string) => ({
    sender,
    senderFrame: { origin },
    returnValue: undefined as unknown,
  });

  return {
    surface,
    record,
    ready: () => ready(),
    emitApp: (event: string, ...args: unknown[]) => appEvents.emit(event, ...args),
    windows: () => FakeWindow.all,
    /** a synchronous or one-way page message; returns what a synchronous one answers */
    send(ch: string, sender: FakeWebContents, origin: string, ...args: unknown[]): unknown {
      // The event is kept because a synchronous listener answers by setting `returnValue` on it,
      // which must happen before the listener returns. A channel without a listener gives
      // undefined.
      const ev = event(sender, origin);
      listeners.get(ch)?.(ev, ...args);
      return ev.returnValue;
    },
    invoke(ch: string, sender: FakeWebContents, origin: string, ...args: unknown[]): Promise<unknown> {
      const fn = handles.get(ch);
      // Thrown at once rather than as a rejected promise, since `invoke` is not async; the same
      // goes for a handler that throws synchronously.
      if (!fn) throw new Error(`no handler for ${ch}`);
      return Promise.resolve(fn(event(sender, origin), ...args));
    },
  };
}
