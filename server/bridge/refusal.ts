/**
 * Raised for a request the server refuses on its merits; the text is shown to the user. `denied`:
 * the caller's user may not make this change; `refused`: the record as it is may not be stored (the
 * release rules forbid the departure, a code is another record's, a field is too long). Either way
 * sending it again will not help, and the gate stops retrying it.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly flag?: 'denied' | 'refused',
  ) {
    super(message);
  }
}
