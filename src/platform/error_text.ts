/**
 * The text of anything thrown or rejected, for console lines and banners. Capacitor plugins
 * reject with plain objects that carry `message`, so those count as errors too. Never throws.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  if (typeof e === 'object' && e !== null) {
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  try {
    return String(e);
  } catch {
    // An object whose toString throws or that has no prototype.
    return Object.prototype.toString.call(e);
  }
}
