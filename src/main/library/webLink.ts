/** Whether a link may go to the system's browser or mail program: an absolute http, https or mailto address. */
export function isWebLink(url: string): boolean {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}
