/*
 * Lets the user pick files through a hidden file input that is added to the document for one pick
 * and clicked from code. The pick waits for the input's change or cancel event, then turns each
 * chosen file into a record with optional bytes or stream. A flag held by each picker keeps its
 * picks from overlapping.
 */
import { PlatformError, PlatformErrorCode } from '../platform_error.ts';
import type { FilePickOptions, FilePickType, FilePickerPort, PickedPlatformFile } from '../ports/file_picker_port.ts';

const ACCEPT: Record<Exclude<FilePickType, 'custom'>, string> = {
  any: '',
  video: 'video/*',
  audio: 'audio/*',
  image: 'image/*',
};

function acceptOf(o: FilePickOptions): string {
  if (o.type !== 'custom') return ACCEPT[o.type];
  // Extensions may come with or without a leading dot: ['mp4', '.mp3'] gives '.mp4,.mp3'.
  return (o.allowedExtensions ?? []).map((e) => `.${e.replace(/^\./, '')}`).join(',');
}

/** The browser's file chooser; the page's files are handed over as streams (they have no device path). */
export function createPageFilePicker(doc: Document): FilePickerPort {
  let active = false;
  return {
    async pickFiles(o) {
      if (active) throw new PlatformError('A file pick is already open', PlatformErrorCode.alreadyActive);
      active = true;
      try {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = acceptOf(o);
        input.multiple = o.allowMultiple === true;
        input.style.display = 'none';
        doc.body.appendChild(input);
        const chosen = await new Promise<File[] | null>((resolve) => {
          // A change that leaves no files counts as no choice, the same as cancel.
          input.addEventListener('change', () => resolve(input.files && input.files.length > 0 ? [...input.files] : null), { once: true });
          input.addEventListener('cancel', () => resolve(null), { once: true });
          input.click();
        });
        input.remove();
        if (!chosen) return null;
        const files: PickedPlatformFile[] = [];
        for (const f of chosen) {
          files.push({
            name: f.name,
            size: f.size,
            path: null,
            bytes: o.withData ? new Uint8Array(await f.arrayBuffer()) : null,
            readStream: o.withReadStream ? f.stream() : null,
          });
        }
        return { files };
      } finally {
        // Cleared on failure too, for example when reading a file's bytes rejects; otherwise every
        // later pick would be refused.
        active = false;
      }
    },
  };
}
