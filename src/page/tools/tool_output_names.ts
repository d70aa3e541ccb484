/** The file name of a path, without its folders. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The file name without its extension (a leading dot is part of the name). */
export function fileBaseName(path: string): string {
  const name = fileName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The extension with its dot, or "" when the name has none. */
export function fileExtension(path: string): string {
  const name = fileName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** A random integer from 0 to 9998 as four digits, zeros in front. */
export function rand4(random: () => number = Math.random): string {
  return String(Math.floor(random() * 9999)).padStart(4, '0');
}

export interface ToolOutputNameParts {
  videoPath: string;
  /** The tool's tag: "hflip", "compressed", "gif", a scale key, "merge", "mute". */
  tag: string;
  ms: number;
  rand: string;
  /** Between the time and the random digits: "" for most tools, "_" for merge and separate. */
  separator?: string;
  /** The extension with its dot; the input's own (or ".mp4") when absent. */
  extension?: string;
  /** The base name as it stands in the output; the input's base name when absent. */
  base?: string;
}

/** A tool's output file name: base + "_" + tag + "_" + ms + separator + rand + extension. */
export function toolOutputName({ videoPath, tag, ms, rand, separator = '', extension, base }: ToolOutputNameParts): string {
  const ext = extension ?? (fileExtension(videoPath) || '.mp4');
  return `${base ?? fileBaseName(videoPath)}_${tag}_${ms}${separator}${rand}${ext}`;
}

/** The title an MP3 is named after: the video's base name, "audio" when that is empty. */
export function audioTitle(videoPath: string): string {
  return fileBaseName(videoPath) || 'audio';
}

/** The part of a saved path shown to the user: from "/Download" on, else from "/Kelvarin" on, else all of it. */
export function displayPath(path: string): string {
  const download = path.indexOf('/Download');
  if (download >= 0) return path.slice(download);
  const app = path.indexOf('/Kelvarin');
  return app >= 0 ? path.slice(app) : path;
}
