// Tests talk to real HTTP servers on 127.0.0.1, so they get Node's fetch, not a stand-in.
for (const [name, value] of Object.entries(globalThis.__nodeFetchApi)) {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}
