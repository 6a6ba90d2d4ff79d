// Capacitor plugins reject with an error that carries a text code (for the
// file plugins "OS-PLUG-FILE-0008", for file transfer "OS-PLUG-FLTR-0010")
// and, for some codes, a data object with details.

/** The code a plugin rejected with, or undefined. */
export function pluginErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The details a plugin rejected with, or an empty object. */
export function pluginErrorData(error: unknown): Record<string, unknown> {
  const data = (error as { data?: unknown } | null)?.data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

/** The plugin's message, as a camera rejection is told apart by it. */
export function pluginErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** Filesystem codes for a location that names no file: an invalid path, a missing file. */
const MISSING_FILE_CODES = new Set(['OS-PLUG-FILE-0006', 'OS-PLUG-FILE-0008']);

/** Whether a Filesystem rejection says that the location names no file. */
export function isMissingFile(error: unknown): boolean {
  const code = pluginErrorCode(error);
  return code !== undefined && MISSING_FILE_CODES.has(code);
}
