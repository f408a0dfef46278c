// Types of what the browser tests and benchmarks use from chromium.mjs.
import type { Browser } from 'playwright-core';
export declare function launchBrowser(): Promise<Browser>;
