import { config } from '@/config';

/** Upload answers may give a path on the image host instead of a full address. */
export function imageUrl(src: string | undefined | null, host: string = config.imageHost): string {
  const s = String(src ?? '').trim();
  if (s === '' || /^(https?:)?\/\//i.test(s) || /^(data|blob):/i.test(s)) return s;
  return `${host}${s.startsWith('/') ? '' : '/'}${s}`;
}
