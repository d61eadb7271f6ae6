// Showing a folder to the person at this computer when the room runs without the desktop shell (which
// opens folders itself). Windows has one file explorer to rely on; elsewhere the room tells the path.
import { spawn } from "node:child_process";

export type RunDetached = (command: string, args: string[]) => void;

/** Starts a program that outlives nothing of ours and whose failure (not found, refused) is ignored. */
export const runDetached: RunDetached = (command, args) => {
  const child = spawn(command, args, { detached: true, stdio: "ignore" });
  child.once("error", () => {});
  child.unref();
};

/** The system's way to open a folder in its file explorer, or undefined where there is none to rely on. */
export function folderOpener(
  platform: NodeJS.Platform = process.platform,
  run: RunDetached = runDetached,
): ((path: string) => void) | undefined {
  if (platform !== "win32") return undefined;
  // explorer.exe takes the folder as its one argument (and answers 1 even when it opened it)
  return (path) => run("explorer.exe", [path]);
}
