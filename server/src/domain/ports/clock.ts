/** Current time in whole seconds since 1970; injected so tests can move time. */
export type Clock = () => number;
