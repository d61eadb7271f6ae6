// The few members of the browser's extension interface the companion uses, typed here.
export interface ChromeApi {
  runtime: {
    onInstalled: { addListener(fn: () => void): void };
    onStartup: { addListener(fn: () => void): void };
    onMessage: {
      addListener(fn: (msg: any, sender: unknown, reply: (r: unknown) => void) => boolean | void): void;
    };
    sendMessage(msg: unknown): Promise<any>;
  };
  alarms: {
    create(name: string, info: { periodInMinutes: number }): void;
    onAlarm: { addListener(fn: (a: { name: string }) => void): void };
  };
  storage: {
    local: {
      get(keys: string[]): Promise<Record<string, any>>;
      set(items: Record<string, unknown>): Promise<void>;
    };
  };
  action: {
    setBadgeText(d: { text: string }): Promise<void> | void;
    setBadgeBackgroundColor(d: { color: string }): Promise<void> | void;
  };
}

export const chromeApi = (): ChromeApi => (globalThis as any).chrome as ChromeApi;
