/** One answer of the server, with the body already read in the form the request asked for. */
export class HttpResponse<T> {
  readonly status: number;
  /** Header names in lower case; a header sent several times keeps every value in order. */
  readonly headers: Readonly<Record<string, readonly string[]>>;
  readonly data: T;
  /** The URL that was requested (redirects, if any, were followed from it). */
  readonly url: string;

  constructor(f: { status: number; headers: Record<string, readonly string[]>; data: T; url: string }) {
    this.status = f.status;
    this.headers = f.headers;
    this.data = f.data;
    this.url = f.url;
  }

  /** The header's value when it was sent exactly once, otherwise undefined. */
  header(name: string): string | undefined {
    const values = this.headers[name.toLowerCase()];
    return values !== undefined && values.length === 1 ? values[0] : undefined;
  }
}

export function normalizeHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    const list = (out[key] ??= []);
    if (Array.isArray(value)) list.push(...value);
    else list.push(value);
  }
  return out;
}

/** The charset parameter of a content-type value, or undefined. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match?.[1];
}

/** Decodes by the declared charset; unknown labels and no label fall back to UTF-8. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const label = charsetOf(contentType);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}
