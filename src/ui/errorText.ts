// The sentence shown to the user for any failure: an error carries its own message, anything else
// that was thrown gets the generic one.

export const GENERIC_ERROR = 'Something went wrong. Please try again.';

export function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : GENERIC_ERROR;
}
