/** The service's video player for a tutorial video; both values are encoded, so "&" or "#" in them stay theirs. */
export function playerAddress(webHost: string, v: { url: string; poster: string }): string {
  return `${webHost}/mobile/#/video/detail?url=${encodeURIComponent(v.url)}&poster=${encodeURIComponent(v.poster)}`;
}
