/** Raised for a request the server refuses on its merits; the text is shown to the user. */
export class Refusal extends Error {}
