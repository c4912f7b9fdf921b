/** An address without the slashes at its end, so that a path can be appended to it. */
export function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
