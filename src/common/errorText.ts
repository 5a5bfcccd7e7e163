// The text of a failure, whatever was thrown: an error's message, a thrown text as it is, and the
// message of an error record that crossed the bridge as plain data.

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}
