// Names of labelled files on their way up. Two files labelled alike must stay apart in the
// adjuster's mailbox, so the second Registration.jpg goes up as Registration_2.jpg.
import type { TaggedFile } from './photo-item.ts';

/** A namer for one submission: each call answers the name, with "_{k}" when it was given before. */
export function createUploadNamer(): (name: string) => string {
  const seen = new Map<string, number>();
  return (name: string): string => {
    const count = (seen.get(name) ?? 0) + 1;
    seen.set(name, count);
    if (count === 1) return name;
    const dot = name.lastIndexOf('.');
    return dot > 0 ? `${name.slice(0, dot)}_${count}${name.slice(dot)}` : `${name}_${count}`;
  };
}

/** The same content and type under another name; the file itself where the platform can't rename. */
export function renamedFile(file: TaggedFile, name: string): TaggedFile {
  if (file.name === name) return file;
  try {
    const copy: TaggedFile = new File([file], name, { type: file.type, lastModified: file.lastModified });
    if (file._category) copy._category = file._category;
    return copy;
  } catch (err) {
    console.warn('[submit] rename failed, sending the original name:', err);
    return file;
  }
}
