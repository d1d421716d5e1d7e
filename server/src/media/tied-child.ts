import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// A tool run by the server must not outlive it: a server killed outright (kill -9, the OOM
// killer) would leave an encoder running for minutes, and the retry on another process would
// start a second one. On Linux, util-linux's setpriv starts the tool with a parent-death signal
// (PR_SET_PDEATHSIG), so the kernel kills it the moment the server dies.

/** setpriv's exit code when it cannot start the program at all. */
export const TIED_NOT_FOUND_EXIT = 127;

let setpriv: string | null | undefined;

function findSetpriv(): string | null {
  if (process.platform !== 'linux') return null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'setpriv');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** The command line that runs `command` tied to this process's life (as it is where setpriv is missing). */
export function tiedToThisProcess(command: string, args: readonly string[]): { file: string; args: readonly string[]; tied: boolean } {
  setpriv ??= findSetpriv();
  if (setpriv === null) return { file: command, args, tied: false };
  return { file: setpriv, args: ['--pdeathsig', 'KILL', '--', command, ...args], tied: true };
}
