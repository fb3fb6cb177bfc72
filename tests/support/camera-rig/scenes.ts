// Fake-camera scenes for Chromium's `--use-file-for-fake-video-capture`: each is drawn here, so the
// test knows what the camera sees (the VIN on the label, where the sheet of paper lies). Chromium
// plays an MJPEG file (JPEG frames back to back, 30 frames a second, looping), which keeps a few
// seconds of 1280×720 at a few hundred kilobytes; the files go to a temp folder, never into git.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, type Image, loadImage, type SKRSContext2D } from '@napi-rs/canvas';
import bwipjs from 'bwip-js/node';

/** Chromium's frame rate for MJPEG files. */
export const SCENE_FPS = 30;
export const SCENE_WIDTH = 1280;
export const SCENE_HEIGHT = 720;

export type SceneName =
  | 'vin-code39'
  | 'vin-datamatrix'
  | 'vin-code39-glare'
  | 'vin-code39-swinging'
  | 'vin-code39-short'
  | 'vin-datamatrix-fields'
  | 'odometer'
  | 'paper-on-desk'
  | 'paper-shaken'
  | 'bright-wall'
  | 'vehicle-panel';

export interface Point {
  x: number;
  y: number;
}

export interface SceneTruth {
  name: SceneName;
  /** The frame size of the fake camera. */
  width: number;
  height: number;
  /** The VIN on the label (VIN scenes). */
  vin?: string;
  /** The code's whole text when it holds more or less than the VIN (VIN scenes). */
  code?: string;
  /** The code's symbology as the barcode plugin names it (VIN scenes). */
  format?: 'CODE_39' | 'DATA_MATRIX';
  /** The odometer reading (odometer scene). */
  odometer?: string;
  /** The sheet's corners once it lies still, clockwise from top-left, in frame pixels (paper scene). */
  page?: [Point, Point, Point, Point];
  /** The light's hot spot over the label (glare scene): centre and radius in frame pixels. */
  glare?: { x: number; y: number; radius: number };
  /** Seconds of movement at the start of each loop before the picture holds still. */
  movingSeconds: number;
  /** Seconds of one loop of the file. */
  loopSeconds: number;
}

export interface Scene {
  file: string;
  truth: SceneTruth;
}

/** A VIN with a valid check digit, from our own test set. */
export const SCENE_VIN = '1HGCP3F84CA042288';
export const SCENE_ODOMETER = '087412';
/** A Code 39 one character short of a VIN: never taken for one. */
export const SCENE_SHORT_CODE = SCENE_VIN.slice(0, 16);
/** A label's two-dimensional code carrying the VIN among other fields. */
export const SCENE_FIELDS_CODE = `${SCENE_VIN}/NH731P/BLACK/2012`;

const MOVING_S = 1;
const LOOP_S = 4;
const QUALITY = 75;

type Draw = (g: SKRSContext2D, t: number) => void;

interface Plan {
  draw: (assets: Assets) => Draw;
  /** Seconds of movement at the start of each loop (default 1; the whole loop for a swinging phone). */
  movingSeconds?: number;
  /** Seconds of one loop (default 4). */
  loopSeconds?: number;
  truth: Omit<SceneTruth, 'name' | 'width' | 'height' | 'movingSeconds' | 'loopSeconds'>;
}

interface Assets {
  code39: Image;
  datamatrix: Image;
  code39Short: Image;
  datamatrixFields: Image;
}

async function _barcode(bcid: 'code39' | 'datamatrix', text: string): Promise<Image> {
  const shape = bcid === 'datamatrix' ? { scale: 8 } : { scale: 3, height: 14 };
  const png = await bwipjs.toBuffer({
    bcid,
    text,
    backgroundcolor: 'FFFFFF',
    paddingwidth: 6,
    paddingheight: 6,
    ...shape,
  });
  return loadImage(png);
}

/** Where a moving object is at time t: wandering for the first second, then at rest at 0,0. */
function _jitter(t: number, amp: number): { dx: number; dy: number; rot: number } {
  if (t >= MOVING_S) return { dx: 0, dy: 0, rot: 0 };
  const k = 1 - t / MOVING_S;
  return {
    dx: Math.round(Math.sin(t * 17) * amp * k),
    dy: Math.round(Math.cos(t * 13) * amp * 0.6 * k),
    rot: Math.sin(t * 11) * 0.06 * k,
  };
}

function _doorJamb(g: SKRSContext2D): void {
  const grad = g.createLinearGradient(0, 0, SCENE_WIDTH, SCENE_HEIGHT);
  grad.addColorStop(0, '#5d6166');
  grad.addColorStop(1, '#3c4044');
  g.fillStyle = grad;
  g.fillRect(0, 0, SCENE_WIDTH, SCENE_HEIGHT);
  g.fillStyle = '#2a2d30';
  g.fillRect(0, 600, SCENE_WIDTH, 120);
  g.fillStyle = '#70757a';
  for (let x = 60; x < SCENE_WIDTH; x += 240) g.fillRect(x, 630, 40, 40);
}

const GLARE = { x: 1010, y: 250, radius: 190 };

/** A phone swinging across the label the whole time: far more motion than a hand holding still. */
function _swing(t: number): { dx: number; dy: number; rot: number } {
  return { dx: Math.round(Math.sin(t * 9) * 170), dy: Math.round(Math.cos(t * 7) * 90), rot: Math.sin(t * 5) * 0.05 };
}

type LabelCode = 'code39' | 'datamatrix' | 'code39Short' | 'datamatrixFields';

function _vinLabel(symbology: LabelCode, glare: boolean, swinging = false): (a: Assets) => Draw {
  return (a) => (g, t) => {
    _doorJamb(g);
    const { dx, dy, rot } = swinging ? _swing(t) : _jitter(t, 60);
    g.save();
    g.translate(640 + dx, 330 + dy);
    g.rotate(rot);
    const w = 1000;
    const h = 440;
    g.fillStyle = '#f4f1e8';
    g.fillRect(-w / 2, -h / 2, w, h);
    g.fillStyle = '#151515';
    g.font = '24px sans-serif';
    g.fillText('MFD BY AMERICAN HONDA MOTOR CO 05/12', -w / 2 + 30, -h / 2 + 44);
    g.fillText('GVWR 4,180 LB   GAWR FRT 2,260 LB', -w / 2 + 30, -h / 2 + 78);
    g.font = 'bold 36px sans-serif';
    g.fillText(`VIN ${SCENE_VIN}`, -w / 2 + 30, -h / 2 + 136);
    if (symbology === 'code39' || symbology === 'code39Short') {
      g.drawImage(a[symbology], -w / 2 + 30, -h / 2 + 170, 900, 170);
    } else g.drawImage(a[symbology], -w / 2 + 30, -h / 2 + 160, 230, 230);
    g.restore();
    if (glare) {
      // A hot spot of the shop light over the label's right part, clear of the code's left half.
      const { x, y, radius } = GLARE;
      const spot = g.createRadialGradient(x, y, 10, x, y, radius);
      spot.addColorStop(0, 'rgba(255,255,255,1)');
      spot.addColorStop(0.6, 'rgba(255,255,255,0.85)');
      spot.addColorStop(1, 'rgba(255,255,255,0)');
      g.fillStyle = spot;
      g.fillRect(0, 0, SCENE_WIDTH, SCENE_HEIGHT);
    }
  };
}

function _odometer(): Draw {
  return (g, t) => {
    g.fillStyle = '#0b0c10';
    g.fillRect(0, 0, SCENE_WIDTH, SCENE_HEIGHT);
    const { dx, dy } = _jitter(t, 40);
    g.strokeStyle = '#3a3f4a';
    g.lineWidth = 10;
    g.beginPath();
    g.arc(640 + dx, 360 + dy, 300, 0, Math.PI * 2);
    g.stroke();
    g.fillStyle = '#12161d';
    g.fillRect(420 + dx, 420 + dy, 440, 110);
    g.fillStyle = '#f5f5f0';
    g.font = 'bold 84px monospace';
    g.fillText(SCENE_ODOMETER, 448 + dx, 505 + dy);
    g.font = '36px sans-serif';
    g.fillText('mi', 790 + dx, 505 + dy);
    g.fillStyle = '#e0782f';
    g.font = 'bold 60px sans-serif';
    g.fillText('60', 610 + dx, 300 + dy);
  };
}

const PAGE_STILL: [Point, Point, Point, Point] = [
  { x: 430, y: 80 },
  { x: 850, y: 80 },
  { x: 850, y: 640 },
  { x: 430, y: 640 },
];

function _paper(): Draw {
  return (g, t) => {
    g.fillStyle = '#1d1a17';
    g.fillRect(0, 0, SCENE_WIDTH, SCENE_HEIGHT);
    g.fillStyle = '#2a2520';
    for (let y = 0; y < SCENE_HEIGHT; y += 36) g.fillRect(0, y, SCENE_WIDTH, 3);
    const { dx, dy, rot } = _jitter(t, 90);
    const [tl, , br] = PAGE_STILL;
    const w = br.x - tl.x;
    const h = br.y - tl.y;
    g.save();
    g.translate(tl.x + w / 2 + dx, tl.y + h / 2 + dy);
    g.rotate(rot);
    g.fillStyle = '#fbfaf6';
    g.fillRect(-w / 2, -h / 2, w, h);
    g.fillStyle = '#222';
    g.font = 'bold 22px sans-serif';
    g.fillText('ESTIMATE OF RECORD', -w / 2 + 30, -h / 2 + 50);
    g.font = '14px sans-serif';
    for (let i = 0; i < 22; i++) g.fillRect(-w / 2 + 30, -h / 2 + 90 + i * 20, 220 + ((i * 37) % 120), 6);
    g.restore();
  };
}

// The sheet lies wholly inside the document scanner's brackets, its edges on the boundaries of
// the crop's 200-pixel search columns and rows of a 1280×720 frame (6.21 and 6.24 frame pixels a
// step), so the crop it gives is known to the pixel. While moving it jumps every frame between
// seven places at least 80 px apart, in an order in which looks 10 to 13 frames apart (a 350 ms
// detection period, late or early) always see it somewhere else: every such look is motion.
const SHAKEN_STILL: [Point, Point, Point, Point] = [
  { x: 435, y: 194 },
  { x: 839, y: 194 },
  { x: 839, y: 532 },
  { x: 435, y: 532 },
];
const SHAKE_OFFSETS = [-240, 0, 240, -80, 160, -160, 80];
/** Moving 2 s, still 2.4 s: a capture needs five still looks (1.4 s), so after any capture the
 *  rest of the still time is too short for another before the sheet moves again. */
const SHAKEN_MOVING_S = 2;
const SHAKEN_LOOP_S = 4.4;

function _paperShaken(): Draw {
  return (g, t) => {
    g.fillStyle = '#1d1a17';
    g.fillRect(0, 0, SCENE_WIDTH, SCENE_HEIGHT);
    g.fillStyle = '#2a2520';
    for (let y = 0; y < SCENE_HEIGHT; y += 36) g.fillRect(0, y, SCENE_WIDTH, 3);
    const frame = Math.round(t * SCENE_FPS);
    const dx = t < SHAKEN_MOVING_S ? SHAKE_OFFSETS[frame % SHAKE_OFFSETS.length] : 0;
    const [tl, , br] = SHAKEN_STILL;
    const w = br.x - tl.x;
    const h = br.y - tl.y;
    g.fillStyle = '#fbfaf6';
    g.fillRect(tl.x + dx, tl.y, w, h);
    g.fillStyle = '#222';
    g.font = 'bold 20px sans-serif';
    g.fillText('ESTIMATE OF RECORD', tl.x + dx + 24, tl.y + 40);
    for (let i = 0; i < 13; i++) g.fillRect(tl.x + dx + 24, tl.y + 70 + i * 19, 180 + ((i * 37) % 140), 5);
  };
}

function _brightWall(): Draw {
  return (g) => {
    g.fillStyle = '#fbfbf8';
    g.fillRect(0, 0, SCENE_WIDTH, SCENE_HEIGHT);
    g.fillStyle = '#f2f2ee';
    g.fillRect(0, 560, SCENE_WIDTH, 160);
  };
}

function _vehiclePanel(): Draw {
  return (g, t) => {
    const { dx } = _jitter(t, 30);
    const grad = g.createLinearGradient(0, 0, 0, SCENE_HEIGHT);
    grad.addColorStop(0, '#9b1b1f');
    grad.addColorStop(0.45, '#d8464b');
    grad.addColorStop(0.5, '#f3c4c6');
    grad.addColorStop(0.56, '#c8383d');
    grad.addColorStop(1, '#6e1114');
    g.fillStyle = grad;
    g.fillRect(0, 0, SCENE_WIDTH, SCENE_HEIGHT);
    // A dent: a dark crescent under a highlight.
    const dent = g.createRadialGradient(700 + dx, 400, 5, 700 + dx, 400, 90);
    dent.addColorStop(0, 'rgba(40,0,0,0.55)');
    dent.addColorStop(1, 'rgba(40,0,0,0)');
    g.fillStyle = dent;
    g.fillRect(0, 0, SCENE_WIDTH, SCENE_HEIGHT);
    g.fillStyle = '#2b2b2b';
    g.fillRect(0, 660, SCENE_WIDTH, 60);
  };
}

const PLANS: Record<SceneName, Plan> = {
  'vin-code39': { draw: _vinLabel('code39', false), truth: { vin: SCENE_VIN, format: 'CODE_39' } },
  'vin-datamatrix': { draw: _vinLabel('datamatrix', false), truth: { vin: SCENE_VIN, format: 'DATA_MATRIX' } },
  'vin-code39-glare': { draw: _vinLabel('code39', true), truth: { vin: SCENE_VIN, format: 'CODE_39', glare: GLARE } },
  'vin-code39-swinging': {
    draw: _vinLabel('code39', false, true),
    movingSeconds: LOOP_S,
    truth: { vin: SCENE_VIN, format: 'CODE_39' },
  },
  'vin-code39-short': { draw: _vinLabel('code39Short', false), truth: { code: SCENE_SHORT_CODE, format: 'CODE_39' } },
  'vin-datamatrix-fields': {
    draw: _vinLabel('datamatrixFields', false),
    truth: { vin: SCENE_VIN, code: SCENE_FIELDS_CODE, format: 'DATA_MATRIX' },
  },
  odometer: { draw: () => _odometer(), truth: { odometer: SCENE_ODOMETER } },
  'paper-on-desk': { draw: () => _paper(), truth: { page: PAGE_STILL } },
  'paper-shaken': {
    draw: () => _paperShaken(),
    movingSeconds: SHAKEN_MOVING_S,
    loopSeconds: SHAKEN_LOOP_S,
    truth: { page: SHAKEN_STILL },
  },
  'bright-wall': { draw: () => _brightWall(), truth: {} },
  'vehicle-panel': { draw: () => _vehiclePanel(), truth: {} },
};

export const SCENE_NAMES = Object.keys(PLANS) as SceneName[];

/** The scene's truth without drawing it. */
export function sceneTruth(name: SceneName): SceneTruth {
  return {
    name,
    width: SCENE_WIDTH,
    height: SCENE_HEIGHT,
    movingSeconds: name === 'bright-wall' ? 0 : (PLANS[name].movingSeconds ?? MOVING_S),
    loopSeconds: PLANS[name].loopSeconds ?? LOOP_S,
    ...PLANS[name].truth,
  };
}

let _assets: Promise<Assets> | null = null;

function _loadAssets(): Promise<Assets> {
  _assets ??= Promise.all([
    _barcode('code39', SCENE_VIN),
    _barcode('datamatrix', SCENE_VIN),
    _barcode('code39', SCENE_SHORT_CODE),
    _barcode('datamatrix', SCENE_FIELDS_CODE),
  ]).then(([code39, datamatrix, code39Short, datamatrixFields]) => ({
    code39,
    datamatrix,
    code39Short,
    datamatrixFields,
  }));
  return _assets;
}

/** One still frame of a scene at time t (seconds), as JPEG; also used to test decoders on the same picture. */
export async function renderSceneFrame(name: SceneName, t: number): Promise<Buffer> {
  const draw = PLANS[name].draw(await _loadAssets());
  const canvas = createCanvas(SCENE_WIDTH, SCENE_HEIGHT);
  draw(canvas.getContext('2d'), t);
  return canvas.encode('jpeg', QUALITY);
}

/** The folder scene files are written to for this machine's test runs. */
export function sceneDir(): string {
  const source = fs.readFileSync(new URL(import.meta.url));
  const version = crypto.createHash('sha256').update(source).digest('hex').slice(0, 10);
  return path.join(os.tmpdir(), `vnkp-camera-scenes-${version}`);
}

/**
 * Writes the scene's MJPEG file (once per version of this generator; parallel writers never see a
 * half-written file) and answers its path and truth.
 */
export async function writeScene(name: SceneName, dir = sceneDir()): Promise<Scene> {
  const file = path.join(dir, `${name}.mjpeg`);
  const truth = sceneTruth(name);
  if (fs.existsSync(file)) return { file, truth };
  fs.mkdirSync(dir, { recursive: true });
  const draw = PLANS[name].draw(await _loadAssets());
  const canvas = createCanvas(SCENE_WIDTH, SCENE_HEIGHT);
  const g = canvas.getContext('2d');
  const frames: Buffer[] = [];
  const movingFrames = Math.round(truth.movingSeconds * SCENE_FPS);
  for (let i = 0; i < movingFrames; i++) {
    draw(g, i / SCENE_FPS);
    frames.push(await canvas.encode('jpeg', QUALITY));
  }
  draw(g, truth.movingSeconds);
  const still = await canvas.encode('jpeg', QUALITY);
  for (let i = movingFrames; i < Math.round(truth.loopSeconds * SCENE_FPS); i++) frames.push(still);
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(tmp, Buffer.concat(frames));
  fs.renameSync(tmp, file);
  return { file, truth };
}

/** Chromium arguments that make `scene` the camera. */
export function sceneArgs(scene: Scene): string[] {
  return [`--use-file-for-fake-video-capture=${scene.file}`];
}
