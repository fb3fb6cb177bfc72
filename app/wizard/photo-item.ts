// The photo item is part of the App record the shell holds; the wizard and the capture tools
// name it from here.
export type { PhotoCategory, PhotoItem, TaggedFile } from '../shell/photo-item.ts';
