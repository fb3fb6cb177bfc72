/*
 * Runs the crash filter over hand-made events and then over 400 generated ones. The tables fix
 * which events are dropped and what each redaction rule takes or leaves, with near misses beside
 * the matches. The single tests follow whole events through beforeSend, which first decides on
 * dropping, then redacts the named texts, then walks all other fields, altering the event in
 * place. The last part plants secrets and look-alikes in many fields from a seeded generator, so a
 * failing seed gives the same event again.
 */
import { describe, expect, it } from 'vitest';
import { beforeSend, type CrashEvent, redactText } from './crash-filter.ts';

const APP_PAGE = 'https://shop.example.com/m/';
const VIN = '1HGCM82633A004352';

/**
 * With the default file name the only frame is the app's own script, so the text alone decides; a
 * row that tests frames passes its own file name. There is no request here, so the page address
 * given to beforeSend is the one checked.
 */
function errorEvent(value: string, filename = 'https://shop.example.com/m/js/index.js'): CrashEvent {
  return { exception: { values: [{ type: 'Error', value, stacktrace: { frames: [{ filename }] } }] } };
}

describe('dropping what is not production traffic', () => {
  it.each([
    ['a page opened from the local disk', { request: { url: 'file:///sdcard/m/index.html' } }, APP_PAGE],
    ['no request address: the page address decides', {}, 'file:///C:/Users/bay/index.html'],
    ['the local host name', { request: { url: 'http://localhost:8080/m/' } }, APP_PAGE],
    ['the loop-back address', { request: { url: 'http://127.0.0.1:5173/m/' } }, APP_PAGE],
    ['an empty request address falls back to the page', { request: { url: '' } }, 'http://localhost/m/'],
    ['a cross-origin "Script error."', errorEvent('Script error.'), APP_PAGE],
    ['"Script error" without the stop', errorEvent('Script error'), APP_PAGE],
    ['script error in lower case with a stop', errorEvent('script error.'), APP_PAGE],
    ['SCRIPT ERROR in capitals', errorEvent('SCRIPT ERROR'), APP_PAGE],
    ['a frame of a Chrome extension', errorEvent('boom', 'chrome-extension://abcdef/content.js'), APP_PAGE],
    ['a frame of a Firefox extension, any case', errorEvent('boom', 'MOZ-Extension://x/y.js'), APP_PAGE],
    ['a frame of a Safari extension', errorEvent('boom', 'safari-web-extension://x/y.js'), APP_PAGE],
    ['a frame from a local file', errorEvent('boom', 'file:///home/u/x.js'), APP_PAGE],
    ['a frame on a drive with a backslash', errorEvent('boom', 'C:\\Users\\bay\\x.js'), APP_PAGE],
    ['a frame on a drive with a slash', errorEvent('boom', 'd:/tools/x.js'), APP_PAGE],
  ])('drops %s', (_name, event, page) => {
    expect(beforeSend(event as CrashEvent, page)).toBeNull();
  });

  it('drops the whole event for one extension frame among the app’s own', () => {
    const event: CrashEvent = {
      request: { url: APP_PAGE },
      exception: {
        values: [
          { value: 'first', stacktrace: { frames: [{ filename: `${APP_PAGE}js/index.js` }] } },
          {
            value: 'second',
            stacktrace: {
              frames: [{ filename: `${APP_PAGE}js/a.js` }, { filename: 'chrome-extension://z/inject.js' }],
            },
          },
        ],
      },
    };
    // The first exception and the first frame of the second are the app's own. The filter has to
    // look past both, since one foreign frame in any exception is enough to drop the event.
    expect(beforeSend(event, APP_PAGE)).toBeNull();
  });

  it.each([
    ['the app’s own page', { request: { url: APP_PAGE } }, APP_PAGE],
    [
      'the local host name in capitals (the comparison is exact)',
      { request: { url: 'HTTP://LOCALHOST/m/' } },
      APP_PAGE,
    ],
    ['a secure local host (only the plain scheme is named)', { request: { url: 'https://localhost/m/' } }, APP_PAGE],
    ['an error that mentions a script error', errorEvent('Script error while loading /m/js/x.js'), APP_PAGE],
    ['a drive letter with no slash after the colon', errorEvent('boom', 'c:relative.js'), APP_PAGE],
    [
      'a frame whose file name is no text',
      { exception: { values: [{ stacktrace: { frames: [{ filename: 7 }] } }] } },
      APP_PAGE,
    ],
  ])('keeps %s', (_name, event, page) => {
    // Only the decision to keep is checked here. The capitals row passes because addresses are
    // compared as written, while frame names are lowered before their prefixes are compared. The
    // file name 7 is filtered out as no text before anything calls a string method on it.
    expect(beforeSend(event as CrashEvent, page)).not.toBeNull();
  });
});

describe('redacting estimate data', () => {
  it.each([
    ['a VIN', `VIN ${VIN} not decoded`, 'VIN [VIN-REDACTED] not decoded'],
    ['a 17-digit number is a VIN first', 'ref 12345678901234567.', 'ref [VIN-REDACTED].'],
    ['a VIN in lower case survives', `vin ${VIN.toLowerCase()}`, `vin ${VIN.toLowerCase()}`],
    ['a VIN with an I survives', 'vin 1HGCM82633I004352', 'vin 1HGCM82633I004352'],
    [
      'a VIN with an O or Q survives',
      'vins 1HGCM8263OA004352 1HGCQ82633A004352',
      'vins 1HGCM8263OA004352 1HGCQ82633A004352',
    ],
    ['an 18-character run survives', `x ${VIN}9 y`, `x ${VIN}9 y`],
    ['a VIN glued to a lower-case letter survives', `a${VIN}`, `a${VIN}`],
    ['a VIN after an underscore is still a word', `vin_${VIN}`, 'vin_[VIN-REDACTED]'],
    ['a VIN in an address query', `/m/?vin=${VIN}&x=1`, '/m/?vin=[VIN-REDACTED]&x=1'],
    ['an e-mail address', 'owner j.doe+bay@shop-mail.example.com wrote', 'owner [EMAIL-REDACTED] wrote'],
    ['an address without a two-letter end survives', 'user a@b.c', 'user a@b.c'],
    ['a 10-digit phone number', 'call 5551234567 today', 'call [NUM-REDACTED] today'],
    [
      'a phone number with separators survives',
      'call (555) 123-4567 or 555 123 4567',
      'call (555) 123-4567 or 555 123 4567',
    ],
    ['eight digits survive', 'claim 12345678', 'claim 12345678'],
    ['nine digits do not', 'claim 123456789', 'claim [NUM-REDACTED]'],
    ['digits inside a longer word survive', 'id A123456789', 'id A123456789'],
    [
      'all three, each by its own rule',
      `VIN ${VIN} for owner@example.com, phone 5551234567`,
      'VIN [VIN-REDACTED] for [EMAIL-REDACTED], phone [NUM-REDACTED]',
    ],
  ])('%s', (_name, text, expected) => {
    // The boundaries explain most near misses. In an 18-character run each 17-character stretch
    // touches one more letter or digit, so no part of it matches. In "555 123 4567" the longest
    // run of digits is four, well under the nine the number rule needs.
    expect(redactText(text)).toBe(expected);
  });

  it('redacts the message, every exception value and every breadcrumb message', () => {
    const event: CrashEvent = {
      message: `scan ${VIN}`,
      exception: { values: [{ value: 'mail owner@example.com' }, { value: 'claim 1234567890' }] },
      breadcrumbs: [{ message: `decoded ${VIN}` }, { message: 'plain' }, { category: 'ui.click' }],
    };
    expect(beforeSend(event, APP_PAGE)).toEqual({
      message: 'scan [VIN-REDACTED]',
      exception: { values: [{ value: 'mail [EMAIL-REDACTED]' }, { value: 'claim [NUM-REDACTED]' }] },
      breadcrumbs: [{ message: 'decoded [VIN-REDACTED]' }, { message: 'plain' }, { category: 'ui.click' }],
    });
  });

  it('scrubs what the report service adds: the page address, breadcrumb data and headers', () => {
    const event: CrashEvent = {
      request: {
        url: `${APP_PAGE}?vin=${VIN}&email=owner%40example.com`,
        headers: { Referer: `${APP_PAGE}?phone=5551234567` },
      },
      breadcrumbs: [
        { category: 'fetch', data: { method: 'GET', url: `/api/vehicles/decodevinvalues/${VIN}?format=json` } },
        { category: 'xhr', data: { url: `/api/search?q=vin%3A${VIN}%20claim` } },
        { category: 'navigation', data: { from: '/m/', to: `/m/?claim=1234567890` } },
        { category: 'console', data: { arguments: ['lookup', { owner: 'owner@example.com' }] } },
      ],
    };
    // No message or exception value is set, so the pass over the named texts changes nothing, and
    // every replacement below comes from the deep walk.
    const sent = beforeSend(event, APP_PAGE);
    expect(sent?.request).toEqual({
      // Decoded first: "%40" would otherwise hide the address from the e-mail rule.
      url: `${APP_PAGE}?vin=[VIN-REDACTED]&email=[EMAIL-REDACTED]`,
      headers: { Referer: `${APP_PAGE}?phone=[NUM-REDACTED]` },
    });
    // Arrays are walked by index like any other object, which is how the owner's address inside
    // the console arguments is reached. The search address comes back decoded as a whole, with ":"
    // and a space, because its decoded form held a VIN.
    expect(sent?.breadcrumbs).toEqual([
      { category: 'fetch', data: { method: 'GET', url: '/api/vehicles/decodevinvalues/[VIN-REDACTED]?format=json' } },
      // Encoded, the VIN is glued to "3A"; decoded, it is a word of its own.
      { category: 'xhr', data: { url: '/api/search?q=vin:[VIN-REDACTED] claim' } },
      { category: 'navigation', data: { from: '/m/', to: '/m/?claim=[NUM-REDACTED]' } },
      { category: 'console', data: { arguments: ['lookup', { owner: '[EMAIL-REDACTED]' }] } },
    ]);
  });

  it('leaves identifiers, values that are no text and empty texts alone', () => {
    const event: CrashEvent = {
      event_id: '1234567890123456',
      contexts: { trace: { span_id: '4444555566667777', trace_id: '11112222333344445555666677778888' } },
      message: '',
      extra: { count: 1234567890, flag: true, none: null },
      exception: { values: [{ value: 42 }] },
    };
    // beforeSend alters its argument, so it gets a clone; otherwise the event would be compared
    // with itself and the check would always pass. The event id is 16 digits and would match the
    // number rule if its key were not skipped. The count in extra survives because it is a number,
    // not a string.
    expect(beforeSend(structuredClone(event), APP_PAGE)).toEqual(event);
  });

  it('an error inside the filter is ignored and the event goes out as far as it was redacted', () => {
    const event: CrashEvent = {
      message: `scan ${VIN}`,
      extra: { note: 'phone 5551234567' },
    };
    // The getter throws on each read, so every stage meets the fault. The drop check fails and is
    // passed over, the named pass has already redacted the message when it fails, and the deep
    // walk still reaches the note. It must be enumerable, or Object.keys would not list it for the
    // deep walk.
    Object.defineProperty(event, 'exception', {
      enumerable: true,
      get() {
        throw new Error('broken event');
      },
    });
    const sent = beforeSend(event, APP_PAGE);
    expect(sent).toBe(event);
    expect(sent?.message).toBe('scan [VIN-REDACTED]');
    expect(sent?.extra).toEqual({ note: 'phone [NUM-REDACTED]' });
  });

  it('survives an event that refers to itself', () => {
    const data: Record<string, unknown> = { url: `/m/?vin=${VIN}` };
    // The walk remembers the objects it has visited and turns back at the second meeting with this
    // one. The check reads data itself because the redaction is done in place.
    data.self = data;
    const sent = beforeSend({ breadcrumbs: [{ data }] }, APP_PAGE);
    expect(data.url).toBe('/m/?vin=[VIN-REDACTED]');
    expect(sent).not.toBeNull();
  });
});

// ---- property: planted secrets never survive, look-alikes always do -------------------------

/** A small seeded generator, so a failing case can be run again by its seed. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // Adding an odd constant modulo 2^32 takes the state through every 32-bit value before it
    // repeats, and ">>> 0" keeps it unsigned.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits; a plain product can pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so pick never
    // indexes past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * These are the characters of the filter's VIN rule, without I, O and Q. A letter added here but
 * not there would plant VINs that the filter leaves alone.
 */
const VIN_ALPHABET = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';
const VIN_LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';
const DIGITS = '0123456789';
const LOCAL = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789._%+-';
const DOMAIN = 'abcdefghijklmnopqrstuvwxyz0123456789-';
/**
 * It holds neither "@" nor "%", so filler alone cannot form an e-mail address or a percent escape.
 */
const FILLER = 'abcdefghijklmnopqrstuvwxyz ABCDEFGHIJ 0123456789 .,;:!?()[]{}/&=#"\'-_\n\t';
// Whatever may stand beside a word in a log line or an address, none of them a letter or digit.
const BREAKS = [' ', ',', ';', ':', '(', ')', '[', ']', '/', '?', '&', '=', '#', '"', "'", '\n', '\t', '_', '<', '>'];

function pick(r: () => number, from: string | readonly string[]): string {
  return from[Math.floor(r() * from.length)];
}

function run(r: () => number, from: string, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += pick(r, from);
  return s;
}

/** A run from the VIN alphabet with at least one letter, so it is never a plain number. */
function vinLike(r: () => number, n: number): string {
  // The result has n characters: n - 1 from the alphabet and one letter put in at index 0 to n -
  // 1. Without that letter a look-alike could be 16 digits, which the number rule redacts, and the
  // test would report a lost survivor.
  const s = run(r, VIN_ALPHABET, n - 1);
  const at = Math.floor(r() * n);
  return s.slice(0, at) + pick(r, VIN_LETTERS) + s.slice(at);
}

type Secret = { text: string; kind: 'vin' | 'email' | 'number' };

function secret(r: () => number): Secret {
  const k = r();
  // Four in ten secrets are VINs, and a fifth of those are 17 plain digits, which match both the
  // VIN rule and the number rule.
  if (k < 0.4) return { kind: 'vin', text: r() < 0.2 ? run(r, DIGITS, 17) : vinLike(r, 17) };
  if (k < 0.7) {
    const local = pick(r, 'abcdefghijklmnopqrstuvwxyz0123456789') + run(r, LOCAL, Math.floor(r() * 10));
    const domain = `${pick(r, 'abcdefghijklmnopqrstuvwxyz')}${run(r, DOMAIN, 1 + Math.floor(r() * 8))}`;
    // Two to five letters, since the e-mail rule needs at least two after the last dot.
    const tld = run(r, 'abcdefghijklmnopqrstuvwxyz', 2 + Math.floor(r() * 4));
    return { kind: 'email', text: `${local}@${domain}.${tld}` };
  }
  // The length runs from 9, the shortest the rule takes, to 20. A run that happens to have 17
  // digits is replaced as a VIN instead, which the test accepts, as it only asks that the digits
  // are gone.
  return { kind: 'number', text: run(r, DIGITS, 9 + Math.floor(r() * 12)) };
}

/** Texts that look close to estimate data and must come through unchanged. */
function lookAlike(r: () => number): string {
  const k = r();
  // One character short, one too many, or the right length in lower case: each misses the VIN rule
  // by a single condition.
  if (k < 0.35) return vinLike(r, 16);
  if (k < 0.7) return vinLike(r, 18);
  return vinLike(r, 17).toLowerCase();
}

interface Planted {
  text: string;
  secrets: string[];
  survivors: string[];
}

/** Random filler with secrets and look-alikes planted between breaks. */
function plantedText(r: () => number): Planted {
  const secrets: string[] = [];
  const survivors: string[] = [];
  let text = run(r, FILLER, Math.floor(r() * 12));
  const count = 1 + Math.floor(r() * 3);
  for (let i = 0; i < count; i++) {
    let word: string;
    if (r() < 0.7) {
      word = secret(r).text;
      secrets.push(word);
    } else {
      word = lookAlike(r);
      survivors.push(word);
    }
    // The breaks on both sides keep the planted word whole. A filler letter touching a VIN would
    // make it part of a longer word that the filter leaves, and one capital touching a
    // 16-character look-alike would turn it into a 17-character match.
    text += pick(r, BREAKS) + word + pick(r, BREAKS) + run(r, FILLER, Math.floor(r() * 12));
  }
  return { text, secrets, survivors };
}

function plantedEvent(r: () => number): { event: CrashEvent; secrets: string[]; survivors: string[] } {
  const secrets: string[] = [];
  const survivors: string[] = [];
  // Each call draws a new text and also notes its planted words, so a field filled through t is
  // checked without further code.
  const t = () => {
    const p = plantedText(r);
    secrets.push(...p.secrets);
    survivors.push(...p.survivors);
    return p.text;
  };
  // The fields are filled in source order from one generator, so a new t() call in the middle
  // changes what later fields get for the same seed. One address is percent-encoded and another is
  // left raw, to take both paths through the decoding.
  const event: CrashEvent = {
    event_id: '0af7651916cd43dd8448eb211c80319c',
    message: t(),
    exception: {
      values: [
        { type: 'Error', value: t(), stacktrace: { frames: [{ filename: `${APP_PAGE}js/index.js`, function: t() }] } },
        { type: 'TypeError', value: t() },
      ],
    },
    breadcrumbs: [
      { category: 'console', message: t(), data: { arguments: [t(), { nested: t() }], logger: 'console' } },
      { category: 'fetch', data: { method: 'POST', url: `/api/x?q=${encodeURIComponent(t())}`, status_code: 500 } },
      { category: 'navigation', data: { from: '/m/', to: `/m/?${t()}` } },
    ],
    request: { url: `${APP_PAGE}?${t()}`, query_string: t(), headers: { Referer: t(), 'User-Agent': 'Phone' } },
    extra: { note: t(), list: [t(), t()] },
    tags: { area: t() },
    user: { email: t() },
  };
  return { event, secrets, survivors };
}

describe('planted estimate data in every field of an event', () => {
  it.each(Array.from({ length: 400 }, (_, i) => i + 1))('seed %i: none survives, look-alikes do', (seed) => {
    const r = rng(seed);
    const { event, secrets, survivors } = plantedEvent(r);
    const sent = beforeSend(event, APP_PAGE);
    expect(sent).not.toBeNull();
    // Planted words hold only letters, digits and a few signs that JSON does not escape, so they
    // can be searched for in the serialized text as they are.
    const out = JSON.stringify(sent);
    for (const s of secrets) {
      expect(out, `secret ${s}`).not.toContain(s);
      // An e-mail address left encoded would have "%40" for its at sign and slip past the plain
      // search above.
      expect(out, `secret ${s}, encoded`).not.toContain(encodeURIComponent(s));
    }
    for (const s of survivors) expect(out, `look-alike ${s}`).toContain(s);
  });
});
