import { describe, expect, it } from 'vitest';
import { isBlobPrepareError, isQuotaError, StoreFullError } from './object-store.ts';

const dom = (message: string, name: string) => new DOMException(message, name);

describe('why a write failed', () => {
  it.each([
    [
      'the refusal of a Blob',
      dom('Error preparing Blob/File data to be stored in object store', 'UnknownError'),
      false,
      true,
    ],
    ['a clone refusal', dom('could not be cloned', 'DataCloneError'), false, true],
    ['a full phone', dom('The quota has been exceeded.', 'QuotaExceededError'), true, false],
    ['a full phone, as an abort reason', dom('Transaction aborted: quota exceeded', 'AbortError'), true, false],
    ['our own full-store error', new StoreFullError(null), true, false],
    ['a closed database', dom('The database connection is closing.', 'InvalidStateError'), false, false],
    ['a missing store', dom('One of the specified object stores was not found.', 'NotFoundError'), false, false],
  ])('%s', (_name, err, quota, blob) => {
    expect([isQuotaError(err), isBlobPrepareError(err)]).toEqual([quota, blob]);
  });
});
