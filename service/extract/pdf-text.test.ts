import { degrees, PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { isPdf, readPdfText } from './pdf-text.ts';

describe('isPdf', () => {
  it.each([
    ['%PDF-1.7 header', '%PDF-1.7\n', true],
    ['header after a little junk', '\n\n%PDF-1.4\n', true],
    ['plain text', 'hello', false],
  ])('%s', (_name, text, ok) => {
    expect(isPdf(new TextEncoder().encode(text))).toBe(ok);
  });
});

describe('readPdfText', () => {
  const noOcr = async () => {
    throw new Error('a page with a text layer went to OCR');
  };

  it('reads a page stored turned the way it is shown', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([612, 792]);
    // Shown turned a quarter clockwise; the text is drawn upwards so that it reads upright.
    page.setRotation(degrees(90));
    page.drawText('Claim #: 77-1001', { x: 300, y: 100, size: 12, font, rotate: degrees(90) });
    page.drawText('Policy #: PX-9', { x: 320, y: 100, size: 12, font, rotate: degrees(90) });
    const { text, pages, ocrPages } = await readPdfText(await doc.save(), noOcr);
    expect({ lines: text.split('\n'), pages, ocrPages }).toEqual({
      lines: ['Claim #: 77-1001', 'Policy #: PX-9'],
      pages: 1,
      ocrPages: 0,
    });
  });

  it('keeps pages in order, each top to bottom', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (const words of [
      ['Estimate of Record page one', 'second line here'],
      ['Totals on the last page', 'Deductible: $500'],
    ]) {
      const page = doc.addPage([612, 792]);
      words.forEach((w, i) => {
        page.drawText(w, { x: 50, y: 700 - i * 20, size: 12, font });
      });
    }
    const { text } = await readPdfText(await doc.save(), noOcr);
    expect(text.split('\n').filter(Boolean)).toEqual([
      'Estimate of Record page one',
      'second line here',
      'Totals on the last page',
      'Deductible: $500',
    ]);
  });

  it('gives each page its placed words: the text layer as shown, a page without one from its OCR', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const line = 'Claim #: 77-1001 Policy #: PX-90210';
    doc.addPage([612, 792]).drawText(line, { x: 50, y: 692, size: 10, font });
    doc.addPage([612, 792]);
    const ocrWord = { str: 'Deductible', x: 140, y: 280, width: 150, size: 30, confidence: 0.9 };
    const { pageWords, ocrPages } = await readPdfText(await doc.save(), async (png) => {
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      return { text: 'Deductible', words: [ocrWord] };
    });
    expect(ocrPages).toBe(1);
    const [run, ...rest] = pageWords[0];
    expect({ ...run, width: 0 }).toEqual({ str: line, x: 50, y: 100, width: 0, size: 10 });
    // The run's advance as the viewer measures it, within a few percent of the font's own.
    expect(Math.abs(run.width / font.widthOfTextAtSize(line, 10) - 1)).toBeLessThan(0.03);
    expect(rest).toEqual([]);
    expect(pageWords[1]).toEqual([ocrWord]);
  });

  it.each([
    ['plain text', new TextEncoder().encode('just words'), 'not a PDF'],
    ['a header with nothing after it', new TextEncoder().encode('%PDF-1.7\n%%EOF'), 'not a PDF'],
  ])('refuses %s', async (_name, data, message) => {
    await expect(readPdfText(data, noOcr)).rejects.toMatchObject({ code: 'BAD_INPUT', message });
  });
});
