export type QueryValues = Record<string, string | number | boolean | null | undefined>;

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Added to the address as URL query values; undefined and null values are left out. */
  query?: QueryValues;
  /** Sent as a JSON body. */
  body?: unknown;
  /** Milliseconds; 60000 when not given. */
  timeout?: number;
  /** "json" (default) parses JSON and falls back to the text; "text" keeps the text; "blob" the bytes. */
  responseType?: 'json' | 'text' | 'blob';
}

export interface HttpResponse<T = unknown> {
  status: number;
  /** The parsed body; undefined when the answer had none (a 304 or 204 never has one). */
  data: T;
  /** The answer's headers, names in lower case. */
  headers?: Record<string, string>;
}

export interface UploadFile {
  /** The form field name, e.g. "file". */
  name: string;
  file: Blob;
  fileName?: string;
}

export interface UploadRequest {
  url: string;
  files: UploadFile[];
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeout?: number;
  /** Share of the body sent so far, 0 to 100. */
  onProgress?: (percent: number) => void;
}

/**
 * Plain web requests: the service client's transport, the version check, file uploads and
 * downloads. Any HTTP status resolves, 304 Not Modified included (its `data` undefined); a request
 * that gets no answer (no connection, time-out) rejects.
 */
export interface HttpFacility {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
  /** Multipart upload; the answer's body is handed over as text. */
  upload(req: UploadRequest): Promise<HttpResponse<string>>;
}

export const DEFAULT_TIMEOUT = 60000;

export function withQuery(url: string, query?: QueryValues): string {
  if (!query) return url;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  if (parts.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + parts.join('&');
}

/** The statuses whose answers carry no body, whatever a transport makes of them. */
export function hasNoBody(status: number): boolean {
  return status === 204 || status === 304;
}

/** Header names in lower case; values as given. */
export function lowerCaseHeaders(headers: Iterable<[string, string]> | Record<string, unknown> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  const entries = Symbol.iterator in headers ? (headers as Iterable<[string, string]>) : Object.entries(headers);
  for (const [k, v] of entries) if (v !== undefined && v !== null) out[k.toLowerCase()] = String(v);
  return out;
}

/** A JSON answer's text as its value; a text that is not JSON as itself; an empty one as nothing. */
export function jsonOrText(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
