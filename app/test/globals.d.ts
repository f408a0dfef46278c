// Node's own HTTP client, put there by test/environment.js.
declare var nodeFetch: typeof fetch;
