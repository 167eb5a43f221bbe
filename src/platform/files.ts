// Files out of the page: offer a text as a download under a name.

/** How handing a file over ended. */
export type HandOver = 'shared' | 'downloaded' | 'cancelled' | 'shareFailed' | 'downloadFailed';

export type FileContent = string | Uint8Array;

/** Object URLs stay alive this long so a slow download can still start. */
export const RELEASE_MS = 2000;

/** Offers the content as a download under the given name; false when the page cannot. */
export function download(name: string, mime: string, content: FileContent): boolean {
  try {
    const part: BlobPart = typeof content === 'string' ? content : new Uint8Array(content);
    const url = URL.createObjectURL(new Blob([part], { type: `${mime};charset=utf-8` }));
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

/** Hands a file to the user: here always as a download. */
export async function handOverFile(name: string, mime: string, content: FileContent): Promise<HandOver> {
  return download(name, mime, content) ? 'downloaded' : 'downloadFailed';
}
