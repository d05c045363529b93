// Type-level entry for tools that do not resolve platform extensions; the
// bundlers pick kv.native.ts or kv.web.ts.
export { kv } from './kv.native';
