// Reads multipart/form-data bodies (the portal's photo form): fields by name, files as bytes.

interface FormPart {
  name: string;
  filename: string | null;
  data: Buffer;
}

export function boundaryOf(contentType: string | undefined): string | null {
  // A quoted boundary (group 1) may hold spaces; a bare one (group 2) ends at a semicolon or white
  // space.
  const m = /^multipart\/form-data\s*;.*?boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2] ?? null) : null;
}

/** The parts of a body; null when it is not well formed. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] | null {
  const delim = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let pos = body.indexOf(delim);
  if (pos < 0) return null;
  for (;;) {
    // At the top of each round `pos` is on a delimiter. With boundary `b` at 0, it moves to 3,
    // where `--` ends the body and a line break opens a part at 5.
    pos += delim.length;
    if (body.subarray(pos, pos + 2).toString() === '--') return parts;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') return null;
    pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) return null;
    const head = body.subarray(pos, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headEnd + 4);
    if (next < 0) return null;
    const disp = /^content-disposition:\s*form-data(.*)$/im.exec(head)?.[1] ?? '';
    const name = /;\s*name="([^"]*)"/i.exec(disp)?.[1];
    if (name === undefined) return null;
    const filename = /;\s*filename="([^"]*)"/i.exec(disp)?.[1] ?? null;
    // `subarray` shares memory with `body`, so a kept part keeps the whole upload alive.
    parts.push({ name, filename, data: body.subarray(headEnd + 4, next) });
    // Skips the line break before the delimiter, restoring the loop's starting position.
    pos = next + 2;
  }
}
