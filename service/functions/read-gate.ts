import { AppError } from '../errors.ts';

// The reading functions take a whole file as Base64 in JSON: each request in flight holds its
// body text, the parsed copy and the decoded bytes at once. A gate lets only a few of them be
// received and decoded at a time; the next ones wait before their body is read (it stays with
// the sender), and past a short line a caller is told to come back.

export const READ_PARALLEL = 3;
export const READ_WAITING = 12;

export interface ReadGate {
  /** Resolves with the release of a place; rejects at once (503) when the line is full. */
  enter(): Promise<() => void>;
}

export function createReadGate(parallel = READ_PARALLEL, waiting = READ_WAITING): ReadGate {
  let inside = 0;
  const line: (() => void)[] = [];

  function admit(): () => void {
    inside++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      inside--;
      const next = line.shift();
      if (next) next();
    };
  }

  return {
    enter() {
      if (inside < parallel) return Promise.resolve(admit());
      if (line.length >= waiting) {
        return Promise.reject(new AppError('UNAVAILABLE', 'The document readers are busy — try again in a minute'));
      }
      return new Promise((resolve) => line.push(() => resolve(admit())));
    },
  };
}
