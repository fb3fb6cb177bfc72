// The one step every crash report passes before it leaves the phone: drop what is not production
// traffic, and take estimate data (VINs, e-mail addresses, long numbers) out of the rest. VINs are
// scanned on the phone, so they turn up in error texts, addresses and breadcrumbs.
// Pure code over a plain record, so it is tested without the report service.

export interface CrashFrame {
  filename?: unknown;
}

export interface CrashExceptionValue {
  value?: unknown;
  stacktrace?: { frames?: unknown };
}

export interface CrashBreadcrumb {
  message?: unknown;
  data?: unknown;
}

/** The parts of a report event the filter knows by name; any other text in it is scrubbed too. */
export interface CrashEvent {
  event_id?: unknown;
  message?: unknown;
  exception?: { values?: unknown };
  breadcrumbs?: unknown;
  request?: { url?: unknown; query_string?: unknown; headers?: unknown; data?: unknown };
  extra?: unknown;
  tags?: unknown;
  user?: unknown;
  contexts?: unknown;
}

export const VIN_REDACTED = '[VIN-REDACTED]';
export const EMAIL_REDACTED = '[EMAIL-REDACTED]';
export const NUM_REDACTED = '[NUM-REDACTED]';

// "Whole word" means not touching another letter or digit; an underscore or dot is a break, so
// "vin_1HGCM82633A004352" loses its VIN too. The VIN alphabet has no I, O or Q, and no lower case.
const VIN_WORD = /(?<![A-Za-z0-9])[A-HJ-NPR-Z0-9]{17}(?![A-Za-z0-9])/g;
// The look-behind lets a match start only where a local part can start, which keeps long texts
// without an at sign linear.
const EMAIL_WORD = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}(?![A-Za-z0-9])/g;
const LONG_NUMBER = /(?<![A-Za-z0-9])[0-9]{9,}(?![A-Za-z0-9])/g;

const DROP_ADDRESS_PREFIXES = ['file://', 'http://localhost', 'http://127.0.0.1'];
const FOREIGN_FRAME_PREFIXES = ['chrome-extension://', 'moz-extension://', 'safari-web-extension://', 'file://'];
const LOCAL_DISK_PATH = /^[A-Za-z]:[/\\]/;
const SCRIPT_ERROR = /^script error\.?$/i;

// Identifiers and the report's own bookkeeping: never estimate data, and rewriting them would
// break the service's grouping (a span id can be all digits by chance).
const STRUCTURAL_KEYS = new Set([
  'event_id',
  'trace_id',
  'span_id',
  'parent_span_id',
  'sdk',
  'release',
  'dist',
  'environment',
  'platform',
  'level',
  'timestamp',
  'start_timestamp',
]);

/** The three replacements, in their order: a 17-digit number is a VIN before it is a number. */
export function redactText(text: string): string {
  return text.replace(VIN_WORD, VIN_REDACTED).replace(EMAIL_WORD, EMAIL_REDACTED).replace(LONG_NUMBER, NUM_REDACTED);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function exceptionValues(event: CrashEvent): CrashExceptionValue[] {
  return list(event.exception?.values).filter(isRecord) as CrashExceptionValue[];
}

function frameFilenames(value: CrashExceptionValue): string[] {
  return list(value.stacktrace?.frames)
    .filter(isRecord)
    .map((frame: CrashFrame) => frame.filename)
    .filter((name): name is string => typeof name === 'string');
}

function isForeignFrame(filename: string): boolean {
  const lower = filename.toLowerCase();
  return FOREIGN_FRAME_PREFIXES.some((p) => lower.startsWith(p)) || LOCAL_DISK_PATH.test(filename);
}

/** True when the event is not real production traffic. */
export function shouldDrop(event: CrashEvent, pageHref: string): boolean {
  const requestUrl = event.request?.url;
  const address = typeof requestUrl === 'string' && requestUrl ? requestUrl : pageHref;
  if (DROP_ADDRESS_PREFIXES.some((p) => address.startsWith(p))) return true;
  const values = exceptionValues(event);
  if (values.some((v) => typeof v.value === 'string' && SCRIPT_ERROR.test(v.value))) return true;
  return values.some((v) => frameFilenames(v).some(isForeignFrame));
}

function redactField(holder: Record<string, unknown>, key: string): void {
  const value = holder[key];
  if (typeof value === 'string' && value) holder[key] = redactText(value);
}

const PERCENT_ESCAPE = /%[0-9A-Fa-f]{2}/;

function percentDecoded(text: string): string {
  // Escape by escape, so one broken "%" does not keep the rest encoded.
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (seq) => {
    try {
      return decodeURIComponent(seq);
    } catch {
      return seq;
    }
  });
}

/**
 * Addresses carry their data percent-encoded: "q=%20" glues the "20" to a VIN and "%40" hides the
 * at sign of an e-mail. When the decoded text holds data, the decoded text is redacted instead.
 */
export function scrubText(text: string): string {
  if (PERCENT_ESCAPE.test(text)) {
    const decoded = percentDecoded(text);
    const redacted = redactText(decoded);
    if (redacted !== decoded) return redacted;
  }
  return redactText(text);
}

function scrubField(holder: Record<string, unknown>, key: string): void {
  const value = holder[key];
  if (typeof value === 'string' && value) holder[key] = scrubText(value);
}

/**
 * Every text inside `value`, however deep, except the structural keys. Each field is redacted on
 * its own, so a fault in one leaves the ones before it redacted.
 */
function scrubDeep(value: unknown, seen: WeakSet<object>): void {
  if (!isRecord(value) || seen.has(value)) return;
  seen.add(value);
  for (const key of Object.keys(value)) {
    if (STRUCTURAL_KEYS.has(key)) continue;
    try {
      const inner = value[key];
      if (typeof inner === 'string') scrubField(value, key);
      else scrubDeep(inner, seen);
    } catch {
      // A frozen or odd field stays as it is; the rest goes on.
    }
  }
}

function redactNamedTexts(event: CrashEvent): void {
  redactField(event as Record<string, unknown>, 'message');
  for (const value of exceptionValues(event)) redactField(value as Record<string, unknown>, 'value');
  for (const crumb of list(event.breadcrumbs).filter(isRecord)) redactField(crumb, 'message');
}

/**
 * The before-send step: answers the event to send (altered in place) or null to drop it. Beyond
 * the message, exception values and breadcrumb messages, every other text the report carries is
 * scrubbed the same way: the report service adds the page address with its query, breadcrumb data
 * with request addresses and navigation targets, and headers such as the referrer.
 */
export function beforeSend<E extends CrashEvent>(event: E, pageHref = currentPageHref()): E | null {
  try {
    if (shouldDrop(event, pageHref)) return null;
  } catch {
    // A fault while checking is no reason to lose a real report: it goes on to redaction.
  }
  try {
    redactNamedTexts(event);
  } catch {
    // Sent as far as it was redacted.
  }
  try {
    scrubDeep(event, new WeakSet());
  } catch {
    // Likewise.
  }
  return event;
}

function currentPageHref(): string {
  try {
    return typeof location === 'undefined' ? '' : location.href;
  } catch {
    return '';
  }
}
