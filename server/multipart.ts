/**
 * Cuts a body held in memory into text fields and file buffers by stepping from one boundary
 * marker to the next; broken framing gives null, not a partial result.
 */
export interface Multipart {
  fields: Record<string, string>;
  files: Record<string, Buffer>;
}

/** A small reader for the one upload form we have: named fields and files, nothing streamed. */
export function parseMultipart(body: Buffer, contentType: string): Multipart | null {
  const m = /boundary=(?:"([^"]{1,70})"|([^;\s]{1,70}))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) return null;
  const delim = Buffer.from(`--${boundary}`);
  // Without a prototype, a part named `__proto__` is an ordinary key.
  const out: Multipart = { fields: Object.create(null), files: Object.create(null) };
  let pos = body.indexOf(delim);
  if (pos < 0) return null;
  for (;;) {
    pos += delim.length;
    if (body.subarray(pos, pos + 2).toString('latin1') === '--') return out;
    if (body.subarray(pos, pos + 2).toString('latin1') !== '\r\n') return null;
    pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) return null;
    const head = body.subarray(pos, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), headEnd + 4);
    if (next < 0) return null;
    const content = body.subarray(headEnd + 4, next);
    const disp = /^content-disposition:\s*form-data(.*)$/im.exec(head)?.[1] ?? '';
    const name = /;\s*name="([^"]*)"/i.exec(disp)?.[1];
    const isFile = /;\s*filename="/i.test(disp);
    if (name !== undefined) {
      // Copied, so the file does not share memory with the body. A repeated name keeps the last
      // part.
      if (isFile) out.files[name] = Buffer.from(content);
      else out.fields[name] = content.toString('utf8');
    }
    // Skips the line break, leaving pos on the marker as the loop expects.
    pos = next + 2;
  }
}
