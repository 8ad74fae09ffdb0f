/**
 * The address a web page was opened with: callers encode the whole address as one query value, so
 * it is decoded once here. Only web addresses (or paths of this origin) are loaded.
 */
export function webPageAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  let url: string;
  try {
    url = decodeURIComponent(value);
  } catch {
    url = value;
  }
  if (/^https?:\/\//i.test(url) || (url.startsWith('/') && !url.startsWith('//'))) return url;
  return undefined;
}

/** The framed document's title, where the browser lets the page read it (same origin). */
export function framedTitle(frame: HTMLIFrameElement | null): string {
  try {
    return frame?.contentDocument?.title?.trim() ?? '';
  } catch {
    return '';
  }
}
