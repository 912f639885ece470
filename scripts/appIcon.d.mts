// The types of appIcon.mjs, for the test runs that import it.
export function iconDefine(): Record<string, string>;
