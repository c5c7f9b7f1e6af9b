// The platform's file manager, started with an argument list (never through a shell).
import { spawn } from "node:child_process";
import { dirname } from "node:path";

function run(cmd: string, args: string[]): void {
  try {
    const child = spawn(cmd, args, { detached: true, stdio: "ignore" });
    child.on("error", () => { /* no file manager: nothing to show */ });
    child.unref();
  } catch { /* as above */ }
}

export function openFolder(folder: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === "darwin") run("open", ["--", folder]);
  else if (platform === "win32") run("explorer.exe", [folder]);
  else run("xdg-open", [folder]);
}

/** Reveals a file: selected in Finder or Explorer; elsewhere its folder is opened. */
export function showItemInFolder(file: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === "darwin") run("open", ["-R", "--", file]);
  else if (platform === "win32") run("explorer.exe", [`/select,${file}`]);
  else run("xdg-open", [dirname(file)]);
}
