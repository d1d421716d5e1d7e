// The debug log. Callers pass short event lines only: never passwords, login tokens or
// the fields of a request.
export function debug(line: string): void {
  console.debug(`[corvana] ${line}`);
}
