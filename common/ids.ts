// The shapes of the ids the phone and the service exchange. Both check them: the service refuses
// anything else before it reaches a query or a stored name, and the phone never sends one it
// would refuse.

/** A record id (submission, file, facility …): letters, digits, "-" and "_", at most 64. */
export const RECORD_ID_SHAPE = /^[A-Za-z0-9_-]{1,64}$/;

/** An upload id made on the phone: long enough to be unguessable, short enough to store. */
export const UPLOAD_ID_SHAPE = /^[A-Za-z0-9_-]{8,100}$/;

export function isRecordId(value: unknown): value is string {
  return typeof value === 'string' && RECORD_ID_SHAPE.test(value);
}

export function isUploadId(value: unknown): value is string {
  return typeof value === 'string' && UPLOAD_ID_SHAPE.test(value);
}
