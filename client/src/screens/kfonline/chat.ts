/** The chat page's address from the settings, when it is an https address; anything else is no chat. */
export function chatAddress(setting: string): string {
  try {
    const url = new URL(setting);
    return url.protocol === 'https:' ? url.toString() : '';
  } catch {
    return '';
  }
}
