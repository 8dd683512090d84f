// State that the lifecycle queue and the process launch share: the epoch, the
// cancellation error and the fail function of a launch waiting for readiness.
import { isObject } from '../utils/merge';

export class CoreOperationCancelledError extends Error {
  constructor(message = 'Core operation cancelled') {
    super(message);
    this.name = 'CoreOperationCancelledError';
  }
}

let lifecycleEpoch = 0;
let abortStartup: ((err: Error) => void) | null = null;

export function currentEpoch(): number {
  return lifecycleEpoch;
}

export function raiseEpoch(): number {
  lifecycleEpoch += 1;
  return lifecycleEpoch;
}

export function assertCurrentOperation(epoch: number): void {
  if (epoch !== lifecycleEpoch) throw new CoreOperationCancelledError('Core operation cancelled');
}

export function getAbortStartup(): ((err: Error) => void) | null {
  return abortStartup;
}

export function setAbortStartup(fn: ((err: Error) => void) | null): void {
  abortStartup = fn;
}

export function isCancellation(err: unknown): err is CoreOperationCancelledError {
  return err instanceof CoreOperationCancelledError;
}

/** How a failure reads inside a message: a controller answer gives its `message`. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return `Error: ${err.message}`;
  if (isObject(err) && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  if (typeof err === 'string') return err;
  return String(err);
}

/** The plain message of a failure, for texts shown as they are. */
export function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isObject(err) && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

export function toError(err: unknown): Error {
  if (err instanceof Error) return err;
  return Object.assign(new Error(failureMessage(err)), { cause: err });
}
