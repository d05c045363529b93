// The type checker's view; Metro picks webShell.web.ts or webShell.native.ts.
export * from './webShell.native';
