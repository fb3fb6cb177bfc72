// The stored name is read by the estimating side and ends up in mail attachments, so it keeps a
// readable shape but only characters every file system and mail client accepts.
const MAX_NAME = 120;

/** Letters, digits, ".", "-" and "_" survive; every other character becomes "_"; never "..", never a slash. */
export function safeFileName(name: string): string {
  let s = name.normalize('NFKD').replace(/[\u0300-\u036f]/g, '');
  s = s.replace(/[^A-Za-z0-9._-]/g, '_').replace(/\.{2,}/g, '_');
  if (s.length > MAX_NAME) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 && s.length - dot <= 10 ? s.slice(dot) : '';
    s = s.slice(0, MAX_NAME - ext.length) + ext;
  }
  if (/^[._-]*$/.test(s)) s = `file${s.replace(/\./g, '_')}`;
  return s;
}

/** "submissions/{submission id}/{digits}_{safe file name}". */
export function storagePathFor(submissionId: string, fileName: string, nowMs: number): string {
  return `submissions/${submissionId}/${nowMs}_${safeFileName(fileName)}`;
}
