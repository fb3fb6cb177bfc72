/*
 * Lets the technician choose which rear lens the walkthrough uses, drawn as a list in the Me tab
 * body. openLensPicker shows a waiting card, asks rear-cameras.ts for the lenses, and then draws
 * either the list or a card saying there is no choice. Button presses come back through the
 * actions registered at the bottom when the module loads. Picking and resetting both save first
 * and then run openLensPicker again, so the screen is redrawn from the saved choice.
 */
import { html, type SafeHtml, setHtml } from '../../shell/html.ts';
import { redraw } from '../../shell/redraw.ts';
import { showToast } from '../../shell/toast.ts';
import { bindCameraScreens, camButton, registerCameraAction, stillShowing } from './camera-screens.ts';
import { type RearCamera, wtRearCameras, wtSetWideLensId, wtWideLensId } from './rear-cameras.ts';

// The walkthrough-lens screen in the Me tab body. Only the walkthrough's named shots use the lens
// picked here; VIN, odometer, damage close-ups and documents stay on the main camera.

function _body(): HTMLElement | null {
  return document.getElementById('me-body');
}

/**
 * The screen name becomes the data-cam-screen marker, which stillShowing looks for after a wait.
 */
function _card(title: string, text: string, screen: string): SafeHtml {
  return html`<div class="me-card cam-card" data-cam-screen="${screen}"><div class="me-card-title">${title}</div><div class="me-card-sub">${text}</div></div>`;
}

function _row(cam: RearCamera, index: number, selected: boolean): SafeHtml {
  // Browsers can report an empty label, for instance before camera permission is given; the row
  // then takes its position, so index 0 reads "Camera 1".
  const name = cam.label || `Camera ${index + 1}`;
  return html`<button type="button" class="me-btn cam-lens-row${selected ? ' selected' : ''}" data-cam-action="pick-lens" data-cam-id="${cam.deviceId}" aria-pressed="${selected ? 'true' : 'false'}">
      <span><span class="cam-lens-name">${name}</span><span class="cam-lens-sub">${selected ? 'in use for walkthrough shots' : 'tap to use this one'}</span></span>
      ${selected ? html`<span class="cam-lens-tick" aria-hidden="true">✓</span>` : ''}
    </button>`;
}

export async function openLensPicker(): Promise<void> {
  const body = _body();
  if (!body) return;
  // Safe to repeat on each opening, since a body that is already bound gets no second click
  // listener.
  bindCameraScreens(body);
  setHtml(body, _card('Walkthrough camera', 'Checking which lenses this phone offers…', 'lens-checking'));
  let cams: RearCamera[] = [];
  try {
    cams = await wtRearCameras();
  } catch (err) {
    console.warn('[lens] listing failed:', err);
    cams = [];
  }
  // The technician went Back (or elsewhere) while the lenses were probed.
  if (!stillShowing(body, 'lens-checking')) return;
  // A listing that threw was turned into an empty list above, so it ends on this card too.
  if (cams.length === 0) {
    setHtml(
      body,
      html`${_card('Walkthrough camera', 'This phone only offers one rear camera to the app, so there is nothing to choose.', 'lens')}
        <div class="me-buttons">${camButton('capabilities', 'What this camera can control')}${camButton('back', 'Back')}</div>`,
    );
    return;
  }
  // Read after the wait, so the marks follow the choice as it stands when drawing. With an id
  // saved, the row with that id is marked, and no row is if that lens is not listed; with none
  // saved, the first row is marked.
  const saved = wtWideLensId();
  setHtml(
    body,
    html`<h2 class="me-section-title" data-cam-screen="lens">Walkthrough camera</h2>
      <p class="cam-note">Pick the widest lens — it fits more of the vehicle in a tight bay. Only the walkthrough uses it; VIN, odometer and damage shots stay on the main camera.</p>
      <div class="me-buttons">
        ${cams.map((c, i) => _row(c, i, saved ? c.deviceId === saved : i === 0))}
      </div>
      <div class="cam-gap"></div>
      <div class="me-buttons">
        ${camButton('reset-lens', 'Reset to automatic')}${camButton('capabilities', 'What this camera can control')}${camButton('back', 'Back')}
      </div>`,
  );
}

/**
 * Saving has to come before reopening, because the redrawn list takes its tick from the saved id.
 */
export function pickLens(id: string): void {
  wtSetWideLensId(id);
  showToast('Walkthrough will use this lens');
  void openLensPicker();
}

registerCameraAction('pick-lens', pickLens);
// Null clears the saved choice, so the redrawn list marks its first row.
registerCameraAction('reset-lens', () => {
  wtSetWideLensId(null);
  void openLensPicker();
});
// The Back button of the camera controls report uses this action to return here.
registerCameraAction('lens', () => void openLensPicker());
registerCameraAction('back', () => redraw('me'));
