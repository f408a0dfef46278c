// Types of what the service's tests and other scripts use from web-build.mjs.
export declare const root: string;
export declare const defaultBuild: string;
export declare function swapIn(link: string, target: string): void;
export declare function carryOver(previous: string, next: string): number;
export declare function buildWeb(): Promise<boolean>;
export declare function ensureWebBuild(): boolean;
export declare function buildIsStale(): boolean;
