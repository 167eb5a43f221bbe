// Files in and out of the page: hand a file to the system share sheet or the downloads, pick one with a
// hidden chooser, read it as text or bytes. The notices the user sees are the caller's; this only reports.

/** How handing a file over ended: which route was taken and whether it went through. */
export type HandOver = 'shared' | 'downloaded' | 'cancelled' | 'shareFailed' | 'downloadFailed';

export type FileContent = string | Uint8Array;

/** Object URLs stay alive this long so a slow download can still start. */
export const RELEASE_MS = 2000;

interface ShareNavigator {
  share?: (data: { files?: File[]; title?: string; text?: string }) => Promise<void>;
  canShare?: (data: { files?: File[] }) => boolean;
}

function blobOf(mime: string, content: FileContent): Blob {
  // A copy keeps the Blob independent of a caller who reuses the buffer afterwards.
  const part: BlobPart = typeof content === 'string' ? content : new Uint8Array(content);
  return new Blob([part], { type: `${mime};charset=utf-8` });
}

function shareable(nav: ShareNavigator | undefined, file: File): boolean {
  if (!nav || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
  try {
    return nav.canShare({ files: [file] });
  } catch {
    return false;
  }
}

function errName(e: unknown): string {
  return e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
}

function errText(e: unknown): string {
  return e && typeof e === 'object' && 'message' in e
    ? String((e as { message: unknown }).message)
    : String(e);
}

/** Offers the content as a download under the given name; false when the page cannot. */
export function download(name: string, mime: string, content: FileContent): boolean {
  try {
    const url = URL.createObjectURL(blobOf(mime, content));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
    return true;
  } catch {
    return false;
  }
}

/**
 * Hands a file over: the system share sheet where it takes files, a download elsewhere. A share the
 * browser refuses for want of a fresh tap falls back to the download, so the file is never lost.
 */
export async function handOverFile(name: string, mime: string, content: FileContent): Promise<HandOver> {
  const nav = (globalThis as { navigator?: ShareNavigator }).navigator;
  let file: File | undefined;
  try {
    file = new File([blobOf(mime, content)], name, { type: mime });
  } catch {
    file = undefined;
  }
  if (file && shareable(nav, file) && nav?.share) {
    try {
      await nav.share({ files: [file], title: name });
      return 'shared';
    } catch (e) {
      const kind = errName(e);
      if (kind === 'AbortError' || /cancel/i.test(errText(e))) return 'cancelled';
      if (kind !== 'NotAllowedError') return 'shareFailed';
    }
  }
  return download(name, mime, content) ? 'downloaded' : 'downloadFailed';
}

/**
 * Opens the page's hidden chooser `id` (made on first use) and completes with the chosen file, or null
 * when the user backs out. The old selection is cleared first, so choosing the same file again counts.
 */
export function chooseFile(id: string, accept: readonly string[]): Promise<File | null> {
  let input = document.getElementById(id);
  if (!(input instanceof HTMLInputElement) || input.type !== 'file') {
    input?.remove();
    const made = document.createElement('input');
    made.type = 'file';
    made.id = id;
    made.hidden = true;
    made.tabIndex = -1;
    made.setAttribute('aria-hidden', 'true');
    document.body.append(made);
    input = made;
  }
  const chooser = input as HTMLInputElement;
  chooser.accept = accept.join(',');
  chooser.value = '';
  return new Promise((resolve) => {
    chooser.onchange = () => {
      chooser.onchange = null;
      chooser.oncancel = null;
      resolve(chooser.files?.[0] ?? null);
    };
    chooser.oncancel = () => {
      chooser.onchange = null;
      chooser.oncancel = null;
      resolve(null);
    };
    chooser.click();
  });
}

/** The file's bytes; rejects when the browser cannot read it. */
export async function fileBytes(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

/** The file as UTF-8 text (a leading byte-order mark is dropped); rejects when it cannot be read. */
export async function fileText(file: Blob): Promise<string> {
  return new TextDecoder('utf-8').decode(await fileBytes(file));
}

/**
 * The file as UTF-8 text, read a piece at a time so the page keeps drawing; `progress` hears the share read
 * so far (0 to 1). Rejects when it cannot be read.
 */
export async function fileTextStreamed(file: Blob, progress: (done: number) => void): Promise<string> {
  if (typeof file.stream !== 'function') return fileText(file);
  const reader = file.stream().getReader();
  const dec = new TextDecoder('utf-8');
  const parts: string[] = [];
  let got = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    got += value.length;
    parts.push(dec.decode(value, { stream: true }));
    progress(file.size ? got / file.size : 1);
  }
  parts.push(dec.decode());
  return parts.join('');
}
