/** Runs before a store operation of the key: a test may make it wait or fail there. */
export type Hook = (key: string) => Promise<void> | void;
