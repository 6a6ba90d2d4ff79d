/** Only web addresses go to a browser: another kind could run script in the app or start whatever app it names. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
