// Two signals stop an action part-way without a message of their own: a reply that can't
// be read, and a required field left empty (`v`, which alerts before it throws). Every
// control handler, reply callback and timer runs under `guard`, which swallows exactly these
// two, so handlers stay straight-line code.

export class UnreadableReply extends Error {
  constructor() {
    super('reply is not a JSON object');
    this.name = 'UnreadableReply';
  }
}

export class Abandon extends Error {
  constructor() {
    super('action abandoned');
    this.name = 'Abandon';
  }
}

/** Runs an action; undefined when it stopped on one of the two signals. Other errors pass. */
export function settle<T>(action: () => T): T | undefined {
  try {
    return action();
  } catch (error) {
    if (error instanceof UnreadableReply || error instanceof Abandon) return undefined;
    throw error;
  }
}

export function guard<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    settle(() => handler(...args));
  };
}

/** A guarded timer. */
export function later(ms: number, action: () => void): void {
  setTimeout(guard(action), ms);
}

