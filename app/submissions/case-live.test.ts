import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CASE_CHANGED_EVENT } from '../contracts/data-service.ts';
import type { Submission, SubmissionFile } from '../contracts/records.ts';
import { followCaseChanges } from './case-live.ts';
import { closeSubmissionDetail, openSubmissionDetail } from './detail-view.ts';
import { flush, installService, mountPage, setSubmissions, shopUser } from './test-page.ts';

const before: Submission[] = [{ id: 'root', vehicle: '2020 Kia Soul', status: 'progress', notes: 'Left door' }];
const after: Submission[] = [{ ...before[0], status: 'returned', return_notes: 'Approved <b>as sent</b>' }];
const photo = (id: string, internal: boolean): SubmissionFile => ({
  id,
  doc_type: 'photo',
  url: `/api/files/${id}/content`,
  internal_only: internal,
});

const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
const changed = (id: string) =>
  window.dispatchEvent(new CustomEvent(CASE_CHANGED_EVENT, { detail: { submission_id: id } }));

let list = before;
let files: SubmissionFile[] = [photo('f1', false)];
let filesAsked = 0;
let listAsked = 0;

beforeEach(() => {
  mountPage();
  list = before;
  files = [photo('f1', false)];
  filesAsked = 0;
  listAsked = 0;
  setSubmissions(before);
  installService(
    {
      fetchSubmissions: async () => {
        listAsked += 1;
        return list;
      },
      getSubmissionFiles: async () => {
        filesAsked += 1;
        return files;
      },
      getMessagesForCase: async () => [],
      markMessagesRead: async () => true,
    },
    shopUser,
  );
});

afterEach(() => closeSubmissionDetail(true));

followCaseChanges();

describe('a case changed on the desk while open on the phone', () => {
  it('shows the new status, return notes and files without touching the message being written', async () => {
    openSubmissionDetail('root');
    await flush();
    expect(text('dt-status')).toBe('In Progress');
    const input = document.getElementById('dt-msg-input') as HTMLTextAreaElement;
    input.value = 'half a sentence';
    list = after;
    files = [photo('f1', true), { ...photo('f2', false), is_return: true }];
    changed('root');
    changed('root');
    await expect.poll(() => text('dt-status')).toBe('Returned');
    await expect.poll(() => document.querySelectorAll('#dt-files .dt-internal-strip').length).toBe(1);
    expect(text('dt-notes')).toContain('Approved <b>as sent</b>');
    expect(document.querySelector('#dt-notes b')).toBeNull();
    expect((document.getElementById('dt-msg-input') as HTMLTextAreaElement).value).toBe('half a sentence');
    // Two notices close together are one refresh.
    expect(listAsked).toBe(1);
    expect(filesAsked).toBe(2);
  });

  it('leaves an open case alone when another case changed, but reads the list again', async () => {
    openSubmissionDetail('root');
    await flush();
    list = after;
    changed('someone-else');
    await expect.poll(() => listAsked).toBe(1);
    await flush();
    expect(text('dt-status')).toBe('In Progress');
    expect(filesAsked).toBe(1);
  });
});
