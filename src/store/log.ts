/** The application's diagnostic log: English lines ending in a colon, followed by the error. Never shown to users. */
export function logError(context: string, error?: unknown): void {
  console.error(context, error);
}

export function logWarning(context: string, error?: unknown): void {
  console.warn(context, error);
}

export function logInfo(context: string, detail?: unknown): void {
  console.info(context, detail);
}
