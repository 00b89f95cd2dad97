/** The boot arguments of the formats, export, copy and cut, loaded after the start. */
import type { BootArgument } from "../framework/boot";
import { platform } from "../framework/platform";

export const FILE_MODULE_COUNT = 15;

export function lazyFileModules(): BootArgument[] {
  const loaded = import("./file-modules");
  const modules: BootArgument[] = Array.from({ length: FILE_MODULE_COUNT }, (_, index) => loaded.then((module) => module.fileModules[index]!));
  // Files written on Windows get its line ends.
  if (platform().windowsKeyboard) modules.push(loaded.then((module) => module.exportWindowsModule));
  return modules;
}
