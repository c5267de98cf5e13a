/** Bad operator input; the message names what is wrong. */
export class InputError extends Error {}
