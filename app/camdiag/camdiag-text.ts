// The recorder's log as plain text, laid out in fixed columns so a support person can read a long
// job in a chat message or a ticket without a tool.

export interface CamdiagRow {
  /** Milliseconds since the current camera opened (0 before any). */
  t?: number;
  ev: string;
  heapMB?: number;
  heapLimitMB?: number;
  photos?: number;
  photoMB?: number;
  draftMs?: number;
  urls?: number;
  seq?: number;
  dur?: number;
  outcome?: string;
  err?: string;
  shotKB?: number;
  name?: string;
  attempt?: number;
  which?: string;
  wrapped?: string;
  ua?: string;
}

/**
 * The columns carry short labels, so this heading line is where the units and the meaning of the
 * figures are explained to the reader.
 */
const HEADING_NOTE = 'heap numbers are MB; draftMs is the last saveDraft; photoMB is bytes held in the wizard';

/**
 * Rows are also read back from stored JSON, so a declared type proves nothing about a value. Zero
 * passes and prints as a figure, while null, undefined, a string or NaN prints as a dash.
 */
function has(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

function left(text: unknown, width: number): string {
  return String(text ?? '').padEnd(width);
}

function right(text: unknown, width: number): string {
  return String(text ?? '').padStart(width);
}

function cut(text: unknown, width: number): string {
  return String(text ?? '').slice(0, width);
}

/**
 * Event kinds without a shot number or duration fill those places with blanks, so that their
 * outcome starts in the same column as a capture's.
 */
const BLANK5 = ' '.repeat(5);
const BLANK7 = ' '.repeat(7);

function eventColumns(row: CamdiagRow): string[] {
  switch (row.ev) {
    case 'capture':
      return [
        left(`#${row.seq ?? '-'}`, 5),
        right(has(row.dur) ? `${row.dur}ms` : '-', 7),
        left(row.outcome, 24),
        left(has(row.shotKB) ? `shot ${row.shotKB}KB` : 'shot -', 13),
      ];
    case 'close?':
      return [BLANK5, BLANK7, left(row.outcome, 24), left(cut(row.name, 60), 60)];
    case 'retry':
      return [BLANK5, BLANK7, left(row.outcome, 24), left(cut(row.name, 30), 32)];
    case 'upload': {
      // The size is added after the name is cut, so a long name cannot push it out: 26 characters
      // plus " 980KB" fill the 32 exactly. Padding never shortens, so a larger size widens the
      // column.
      const size = has(row.shotKB) ? ` ${row.shotKB}KB` : '';
      return [
        BLANK5,
        left(has(row.dur) ? `${row.dur}ms` : '-', 7),
        left(row.outcome, 24),
        left(cut(row.name, 26) + size, 32),
      ];
    }
    default:
      // The install row's list is cut to 46 characters here, while the stored row keeps it whole.
      // A close row has neither field and gets 46 blanks.
      return [left(cut(row.which ?? row.wrapped, 46), 46)];
  }
}

/** The snapshot figures; "-" stands for a figure that could not be read, which is not zero. */
function snapshotColumns(row: CamdiagRow): string[] {
  const heap = has(row.heapMB) && has(row.heapLimitMB) ? `${row.heapMB}/${row.heapLimitMB}MB` : 'n/a';
  return [
    `photos ${has(row.photos) ? row.photos : '-'}`,
    `held ${has(row.photoMB) ? `${row.photoMB}MB` : '-'}`,
    `heap ${heap}`,
    `draft ${has(row.draftMs) ? `${row.draftMs}ms` : '-'}`,
    `urls ${has(row.urls) ? row.urls : '-'}`,
  ];
}

export function camdiagRowLine(row: CamdiagRow): string {
  const fields = [
    right(has(row.t) ? `${row.t}ms` : '-', 8),
    left(row.ev, 8),
    ...eventColumns(row),
    ...snapshotColumns(row),
  ];
  if (row.err) fields.push(`ERR ${row.err}`);
  let line = fields.join('  ');
  // The browser's name goes on its own indented line, so one row can take two lines of text. The
  // count in the title is of rows, not lines.
  if (row.ua) line += `\n  UA ${row.ua}`;
  return line;
}

export function camdiagTextOf(rows: readonly CamdiagRow[]): string {
  return [`VNKP camera recorder — ${rows.length} rows`, HEADING_NOTE, '', ...rows.map(camdiagRowLine)].join('\n');
}
