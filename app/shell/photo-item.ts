/** A file made by a capture tool may carry its category as a tag; some platforms drop it. */
export type TaggedFile = File & { _category?: string };

export type PhotoCategory = 'estimate' | 'paperwork' | 'vin' | 'odometer' | 'plate' | 'exterior' | 'interior' | 'other';

/** The one record for a file on its way to a submission. */
export interface PhotoItem {
  file: TaggedFile;
  /** Preview address; none for a PDF estimate page. */
  url?: string | null;
  category?: string;
  source?: 'damage' | 'picker';
  walkthroughKey?: string;
  label?: string;
  labelCat?: string;
  internalOnly?: boolean;
  isPdf?: boolean;
}
