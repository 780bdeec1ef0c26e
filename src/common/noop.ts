/** An empty placeholder handler: takes anything, does nothing, returns nothing. */
export function noop(..._args: unknown[]): void {}

/** The same empty placeholder handler as `noop`, as a function object of its own. */
export function noop2(..._args: unknown[]): void {}
