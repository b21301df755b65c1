// How every `quorvane` program ends: what it has to say on standard output, then its exit
// status. Apart from the command itself so that the help can end without loading it.

let ending = false;

/** Whether the program has begun to end (a later failure has nothing left to say). */
export function isEnding(): boolean {
  return ending;
}

/**
 * Writes `text` to stdout, then exits; the write is flushed first where stdout is
 * asynchronous. The first call decides: a signal and the command's own end may both try.
 */
export function finish(code: number, stdout = ''): never {
  if (ending) return undefined as never;
  ending = true;
  if (stdout) process.stdout.write(stdout, () => process.exit(code));
  else process.exit(code);
  // Keeps the process until the write's callback exits it.
  return undefined as never;
}
