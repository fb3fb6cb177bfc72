// /js/data.js: puts the Data service's operations on the page for the app to call.
import { AUTH_READY_EVENT, type DataService } from '../../common/contracts/data-service.ts';
import { HOME_CARDS } from '../../common/submission-search.ts';
import { authedFetch } from './http.ts';
import { closeMessageChannel, openMessageChannel } from './message-feed.ts';
import {
  askFirstScreenEarly,
  createSubmission,
  fetchEstimators,
  fetchFacilities,
  fetchInsurers,
  fetchSubmissions,
  getMessages,
  getMessagesForCase,
  getMessagesForSubmissions,
  getReadMarkers,
  getSubmissionFiles,
  markMessagesRead,
  searchSubmissions,
  sendMessage,
  setDocInternalOnly,
  upsertInsurer,
} from './records-api.ts';
import { signOut } from './sign-out.ts';
import { uploadSubmissionFile } from './upload.ts';
import { bindZipLookup } from './zip-lookup.ts';

const operations: Required<DataService> = {
  fetchSubmissions,
  searchSubmissions,
  fetchFacilities,
  fetchEstimators,
  fetchInsurers,
  createSubmission,
  uploadSubmissionFile,
  getSubmissionFiles,
  setDocInternalOnly,
  getMessagesForCase,
  getMessages,
  getMessagesForSubmissions,
  getReadMarkers,
  markMessagesRead,
  sendMessage,
  subscribeToMessages: (submissionId, handler) =>
    submissionId && typeof handler === 'function' ? openMessageChannel(String(submissionId), handler) : null,
  subscribeToAllMessages: (handler) => (typeof handler === 'function' ? openMessageChannel(null, handler) : null),
  unsubscribeChannel: closeMessageChannel,
  upsertInsurer,
  authedFetch,
  bindZipLookup,
  signOut,
};

Object.assign(window, operations);

// The phone app (under /m/) asks for its first screenful as it starts; the desk never does.
if (location.pathname.startsWith('/m/')) {
  window.addEventListener(AUTH_READY_EVENT, () => askFirstScreenEarly(HOME_CARDS), { once: true });
}
