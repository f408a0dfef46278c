// Types of what the browser tests and benchmarks use from free-port.mjs.
export declare function freePort(): Promise<number>;
