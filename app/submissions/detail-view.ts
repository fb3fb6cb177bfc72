import './detail.css';
import {
  type Submission,
  subInsurer,
  subOwnerName,
  subReturnNotes,
  subRoNumber,
  subSubmitted,
} from '../contracts/records.ts';
import { entryKey, onBackEvent, popOwnEntry, pushLayerEntry } from '../platform/history.ts';
import { App } from '../shell/app-state.ts';
import { CaptureTools } from '../shell/capture-tools.ts';
import { html, type SafeHtml, setHtml } from '../shell/html.ts';
import { statusBadge } from '../shell/status-badge.ts';
import { showToast } from '../shell/toast.ts';
import { getCaseRootIdMobile, getCaseRoundsMobile, roundLabel } from './case-rounds.ts';
import {
  loadCaseMessagesIntoDetail,
  sendDetailMessage,
  startCaseMessagesSubMobile,
  stopCaseMessagesSubMobile,
} from './case-thread.ts';
import { activeRound, Detail, detailIsOpen, detailSession } from './detail-state.ts';
import { formatDateMobile } from './format-date.ts';
import { loadDetailFilesForActiveRound, onGalleryClick } from './gallery.ts';
import { ICON_CAMERA, ICON_FOLDER, ICON_PAGE } from './icons.ts';
import { hideUnreadBadges, renderMessagesTab } from './messages-tab.ts';

export { getCaseRootIdMobile, getCaseRoundsMobile } from './case-rounds.ts';
export { formatDateMobile } from './format-date.ts';

// The submission detail overlay: one case, a tab per round, the round's details, notes and
// files, and the one message thread of the whole case.

const SLIDE_MS = 260;
let _slideTimer: ReturnType<typeof setTimeout> | null = null;

function _overlay(): HTMLElement | null {
  return document.getElementById('detail-overlay');
}

function _ensureSkeleton(el: HTMLElement): void {
  if (el.querySelector('#dt-body')) return;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'dt-title');
  setHtml(
    el,
    html`<div class="dt-panel"><div class="dt-header">
        <button type="button" id="dt-back" class="dt-back" aria-label="Back">‹</button>
        <div class="dt-head-text"><h2 id="dt-title" class="dt-title"></h2><div id="dt-subtitle" class="dt-subtitle"></div></div>
        <div id="dt-status" class="dt-status"></div>
      </div>
      <div id="dt-case-tabs" class="dt-case-tabs" role="tablist" aria-label="Rounds" hidden></div>
      <div id="dt-body" class="dt-body"></div></div>`,
  );
  el.addEventListener('click', _onOverlayClick);
}

function _onOverlayClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  if (onGalleryClick(event)) return;
  const btn = target.closest<HTMLElement>('button, [data-dt-action]');
  if (!btn) return;
  if (btn.id === 'dt-back') {
    closeSubmissionDetail(false);
    return;
  }
  if (btn.id === 'dt-msg-send') {
    void sendDetailMessage().catch((err: unknown) => {
      // A raised failure is not a refusal: no toast, the text stays; the page's error reporting hears of it.
      console.error('sendDetailMessage:', err);
      if (typeof window.reportError === 'function') window.reportError(err);
    });
    return;
  }
  const roundId = btn.dataset.roundId;
  if (roundId) {
    switchDetailRound(roundId);
    return;
  }
  const action = btn.dataset.dtAction;
  if (action === 'add-damage') _addDamagePhotos();
  else if (action === 'add-docs') _addDocuments();
  else if (action === 'add-files') (document.getElementById('dt-add-photo-input') as HTMLInputElement | null)?.click();
}

function _addDamagePhotos(): void {
  if (activeRound()) CaptureTools.attachAddDamage();
}

function _addDocuments(): void {
  if (activeRound()) CaptureTools.attachAddDocs();
}

export function detailRow(label: string, value: unknown): SafeHtml {
  const text = value === null || value === undefined || value === '' ? '—' : String(value);
  return html`<div class="dt-row"><span class="dt-row-label">${label}</span><span class="dt-row-value">${text}</span></div>`;
}

function _section(title: string, body: SafeHtml): SafeHtml {
  return html`<section class="dt-section"><h3 class="dt-section-title">${title}</h3>${body}</section>`;
}

function _tile(action: string, icon: SafeHtml, title: string, sub: string): SafeHtml {
  return html`<button type="button" class="dt-add-tile" data-dt-action="${action}"><span class="dt-add-icon">${icon}</span><span class="dt-add-text"><span class="dt-add-title">${title}</span><span class="dt-add-sub">${sub}</span></span></button>`;
}

function _notesSection(s: Submission): SafeHtml | string {
  const notes = s.notes ? String(s.notes) : '';
  const returnNotes = subReturnNotes(s);
  return notes || returnNotes
    ? _section(
        'Notes',
        html`${notes ? html`<div class="dt-note dt-note-shop">${notes}</div>` : ''}${
          returnNotes
            ? html`<div class="dt-note-label">From Orrelby</div><div class="dt-note dt-note-return">${returnNotes}</div>`
            : ''
        }`,
      )
    : '';
}

/** Draws the open round's notes again (the estimating team's return notes change while it is open). */
export function renderDetailNotes(): void {
  const s = activeRound();
  const host = document.getElementById('dt-notes');
  if (s && host) setHtml(host, html`${_notesSection(s)}`);
}

/** Draws the open round's status badge again. */
export function renderDetailStatus(): void {
  const s = activeRound();
  const status = document.getElementById('dt-status');
  if (s && status) setHtml(status, statusBadge(s.status));
}

function _body(s: Submission): SafeHtml {
  const ro = subRoNumber(s);
  const info = _section(
    'Submission Info',
    html`<div class="dt-info">${detailRow('Facility', s.facility)}${detailRow('VIN', s.vin)}${detailRow('Claim #', s.claim)}${detailRow('Insurance', subInsurer(s))}${detailRow('RO #', ro)}${detailRow('Submitted', formatDateMobile(subSubmitted(s)))}</div>`,
  );
  const notesSection = html`<div id="dt-notes">${_notesSection(s)}</div>`;
  const files = _section(
    'Files',
    html`<div id="dt-add-photo-status" class="dt-add-status" role="status" hidden></div>
      <div id="dt-files" class="dt-files">Loading…</div>
      <div class="dt-add-tiles">
        ${_tile('add-damage', ICON_CAMERA(), 'Add Damage Photos', 'Capture individual panel/parts damage')}
        ${_tile('add-docs', ICON_PAGE(), 'Add Documents', 'Scan single/multiple pages')}
        ${_tile('add-files', ICON_FOLDER(), 'Choose Photos & Files', 'Camera Roll · Files · Drive · Dropbox')}
      </div>
      <input type="file" id="dt-add-photo-input" class="dt-picker" multiple accept="image/*,application/pdf,.pdf,.doc,.docx,.heic,.heif" aria-label="Choose photos and files" hidden />
      <input type="file" id="dt-shot-input" class="dt-picker" accept="image/*" capture="environment" aria-label="Take a photo" hidden />`,
  );
  const messages = _section(
    'Messages',
    html`<div id="dt-thread" class="dt-thread" role="log" aria-label="Case messages" tabindex="0">Loading thread…</div>
      <div class="dt-compose">
        <textarea id="dt-msg-input" class="dt-msg-input" rows="2" placeholder="Type a message…" aria-label="Message"></textarea>
        <button type="button" id="dt-msg-send" class="dt-msg-send">Send</button>
      </div>`,
  );
  return html`${info}${notesSection}${files}${messages}`;
}

export function renderDetailView(): void {
  const s = activeRound();
  const el = _overlay();
  if (!s || !el) return;
  _ensureSkeleton(el);
  const title = document.getElementById('dt-title');
  if (title) title.textContent = s.vehicle ? String(s.vehicle) : '—';
  const ro = subRoNumber(s);
  const subtitle = document.getElementById('dt-subtitle');
  if (subtitle) {
    subtitle.textContent = [subOwnerName(s), ro ? `RO #${ro}` : '', s.facility ?? '']
      .filter((p) => p !== '')
      .join(' · ');
  }
  const status = document.getElementById('dt-status');
  if (status) setHtml(status, statusBadge(s.status));
  const tabs = document.getElementById('dt-case-tabs');
  if (tabs) {
    if (Detail.rounds.length > 1) {
      setHtml(
        tabs,
        html`${Detail.rounds.map((r) => {
          const active = r.id === Detail.activeRoundId;
          return html`<button type="button" role="tab" class="dt-case-tab${active ? ' active' : ''}" data-round-id="${r.id}" aria-selected="${active ? 'true' : 'false'}">${roundLabel(Detail.rounds, r.id) ?? ''}</button>`;
        })}`,
      );
      tabs.hidden = false;
      tabs.querySelector('.dt-case-tab.active')?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    } else {
      setHtml(tabs, html``);
      tabs.hidden = true;
    }
  }
  const body = document.getElementById('dt-body');
  if (body) setHtml(body, _body(s));
}

function _slideIn(el: HTMLElement): void {
  if (_slideTimer !== null) clearTimeout(_slideTimer);
  _slideTimer = null;
  el.hidden = false;
  // Read layout once so the transition starts from the off-screen position.
  void el.offsetWidth;
  el.classList.add('dt-open');
}

function _slideOut(el: HTMLElement): void {
  el.classList.remove('dt-open');
  if (_slideTimer !== null) clearTimeout(_slideTimer);
  _slideTimer = setTimeout(() => {
    _slideTimer = null;
    if (!detailIsOpen()) el.hidden = true;
  }, SLIDE_MS);
}

export function openSubmissionDetail(submissionId: string): void {
  const rootId = getCaseRootIdMobile(submissionId);
  const rounds = getCaseRoundsMobile(rootId);
  if (rounds.length === 0) {
    showToast('Submission not found');
    return;
  }
  const el = _overlay();
  if (!el) return;
  const reopening = detailIsOpen();
  if (reopening) stopCaseMessagesSubMobile();
  detailSession.seq++;
  Detail.rootId = rootId;
  Detail.rounds = rounds;
  Detail.activeRoundId = rounds.some((r) => r.id === submissionId) ? submissionId : rootId;
  Detail.files = {};
  hideUnreadBadges(rounds.map((r) => r.id));
  _ensureSkeleton(el);
  _slideIn(el);
  if (!reopening) {
    try {
      pushLayerEntry('detail', submissionId);
    } catch (err) {
      console.warn('detail history:', err);
    }
  }
  renderDetailView();
  el.querySelector<HTMLElement>('#dt-body')?.scrollTo?.(0, 0);
  void loadDetailFilesForActiveRound().catch((err) => console.warn('detail files load:', err));
  void loadCaseMessagesIntoDetail().catch((err) => console.warn('case thread load:', err));
  startCaseMessagesSubMobile();
}

export function closeSubmissionDetail(fromPopstate: boolean): void {
  const el = _overlay();
  if (!detailIsOpen()) return;
  if (el) _slideOut(el);
  stopCaseMessagesSubMobile();
  detailSession.seq++;
  Detail.rootId = '';
  Detail.activeRoundId = '';
  Detail.rounds = [];
  if (!fromPopstate) popOwnEntry('detail');
  if (App.view === 'messages') renderMessagesTab();
}

export function switchDetailRound(roundId: string): void {
  if (!Detail.rounds.some((r) => r.id === roundId)) return;
  Detail.activeRoundId = roundId;
  renderDetailView();
  void loadDetailFilesForActiveRound().catch((err) => console.warn('detail files load:', err));
  void loadCaseMessagesIntoDetail().catch((err) => console.warn('case thread load:', err));
}

export function registerDetailBackHandler(): void {
  onBackEvent((landed) => {
    if (!detailIsOpen()) return;
    // Landing on our own entry means a layer opened above the overlay closed; we stay.
    if (entryKey(landed) === 'detail') return;
    closeSubmissionDetail(true);
  });
}
