// Limits that every platform module keeps alike.

/** A notification's body is cut to this many characters. */
export const NOTIFY_BODY_MAX = 240;
