import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { getDocument, Util } from 'pdfjs-dist/legacy/build/pdf.mjs';
import * as pdfjsWorker from 'pdfjs-dist/legacy/build/pdf.worker.mjs';
import type { RenderParameters, TextItem } from 'pdfjs-dist/types/src/display/api';
import { AppError, fail } from '../errors.ts';
import { itemsToLines, type Positioned } from './text-lines.ts';

// Loaded with the reader thread rather than on the first PDF: otherwise the first PDF on each
// thread waits most of a second for the library to import its parsing half.
(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = pdfjsWorker;

const require = createRequire(import.meta.url);
const PDFJS_DIR = path.dirname(require.resolve('pdfjs-dist/package.json'));
// Fonts and colour maps from the installed package, so rendering never reaches for the network.
const STANDARD_FONTS = `${pathToFileURL(path.join(PDFJS_DIR, 'standard_fonts')).href}/`;
const CMAPS = `${pathToFileURL(path.join(PDFJS_DIR, 'cmaps')).href}/`;

// A page with fewer characters than this in its text layer is a scan and is read by OCR.
const MIN_TEXT_CHARS = 25;
// Header fields sit on the first pages and the deductible among the totals at the end; OCR of
// every page of a long scanned estimate would not fit the request's time limit.
const OCR_FIRST_PAGES = 3;
const OCR_LAST_PAGES = 1;
// Rendering scale for OCR: about 200 dpi for a letter page, capped for huge page sizes.
const RENDER_SCALE = 2.8;
const MAX_RENDER_SIDE = 3000;

export function isPdf(data: Uint8Array): boolean {
  const head = Buffer.from(data.subarray(0, 1024)).toString('latin1');
  return head.includes('%PDF-');
}

export interface PdfText {
  text: string;
  pages: number;
  /** Pages read by OCR because they had no text layer. */
  ocrPages: number;
  /** Per page, its placed text: the text layer's runs, or the OCR words of a scanned page. */
  pageWords: Positioned[][];
}

/** The OCR of one rendered page: its text and its placed words. */
export type OcrPage = (png: Buffer) => Promise<{ text: string; words: Positioned[] }>;

/** What pdfjs's Node canvas factory hands out. */
interface NodeCanvas {
  width: number;
  height: number;
  toBuffer(type: 'image/png'): Buffer;
}
interface NodeContext {
  fillStyle: string;
  fillRect(x: number, y: number, w: number, h: number): void;
}
interface CanvasFactory {
  create(width: number, height: number): { canvas: NodeCanvas; context: NodeContext };
  destroy(pair: { canvas: NodeCanvas; context: NodeContext }): void;
}

export async function readPdfText(data: Uint8Array, ocrPage: OcrPage): Promise<PdfText> {
  if (!isPdf(data)) fail('BAD_INPUT', 'not a PDF');
  let pdf: Awaited<ReturnType<typeof getDocument>['promise']>;
  try {
    pdf = await getDocument({
      data: new Uint8Array(data),
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      standardFontDataUrl: STANDARD_FONTS,
      cMapUrl: CMAPS,
      cMapPacked: true,
      verbosity: 0,
    }).promise;
  } catch (err) {
    const name = (err as { name?: string } | null)?.name;
    if (name === 'PasswordException') fail('BAD_INPUT', 'the PDF is password-protected');
    fail('BAD_INPUT', 'not a PDF');
  }
  try {
    const pageTexts: string[] = [];
    const pageWords: Positioned[][] = [];
    let ocrPages = 0;
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = await pdf.getPage(n);
      const content = await page.getTextContent();
      // Positions as the page is shown, so a page stored turned (/Rotate) reads upright.
      const shown = page.getViewport({ scale: 1 }).transform;
      const items: Positioned[] = [];
      for (const it of content.items) {
        if (!('str' in it)) continue;
        const t = it as TextItem;
        const [a, b, , , x, y] = Util.transform(shown, t.transform) as number[];
        items.push({ str: t.str, x, y, width: t.width, size: Math.hypot(a, b) || 10 });
      }
      let words = items;
      let text = itemsToLines(items).join('\n');
      const scanned = text.replace(/\s/g, '').length < MIN_TEXT_CHARS;
      const wanted = n <= OCR_FIRST_PAGES || n > pdf.numPages - OCR_LAST_PAGES;
      if (scanned && wanted) {
        const base = page.getViewport({ scale: 1 });
        const scale = Math.min(RENDER_SCALE, MAX_RENDER_SIDE / Math.max(base.width, base.height));
        const viewport = page.getViewport({ scale });
        // The canvas must come from pdfjs's own factory: it draws with its own copy of the
        // native canvas library, and a canvas made by another copy crashes the process.
        const factory = pdf.canvasFactory as CanvasFactory;
        const { canvas, context } = factory.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, canvas.width, canvas.height);
        await page.render({
          canvas: canvas as unknown as RenderParameters['canvas'],
          canvasContext: context as unknown as RenderParameters['canvasContext'],
          viewport,
        }).promise;
        ({ text, words } = await ocrPage(canvas.toBuffer('image/png')));
        factory.destroy({ canvas, context });
        ocrPages++;
      }
      page.cleanup();
      pageTexts.push(text);
      pageWords.push(words);
    }
    return { text: pageTexts.join('\n\n'), pages: pdf.numPages, ocrPages, pageWords };
  } catch (err) {
    if (err instanceof AppError) throw err;
    fail('BAD_INPUT', 'the PDF could not be read');
  } finally {
    await pdf.destroy();
  }
}
