// A script for a browser page made from TypeScript modules of this
// repository: each module transpiled to CommonJS and wrapped, with a small
// `require` between them. Web variants (`.web.ts`) win, as in the web build.
// Enough for the benchmarks' page code; not a general bundler.
import fs from 'fs';
import path from 'path';
import ts from 'typescript';

const EXTENSIONS = ['.web.ts', '.ts', '.web.tsx', '.tsx', '/index.ts'];

function resolveFile(from: string, specifier: string): string {
  if (!specifier.startsWith('.')) return require.resolve(specifier, { paths: [path.dirname(from)] });
  const base = path.resolve(path.dirname(from), specifier);
  for (const ext of ['', ...EXTENSIONS]) {
    const file = base + ext;
    if (fs.existsSync(file) && fs.statSync(file).isFile()) return file;
  }
  throw new Error(`cannot resolve "${specifier}" from ${from}`);
}

export function pageBundle(entry: string): string {
  const modules = new Map<string, { code: string; deps: Record<string, string> }>();
  const visit = (file: string) => {
    if (modules.has(file)) return;
    const source = fs.readFileSync(file, 'utf8');
    const code = /\.tsx?$/.test(file)
      ? ts.transpileModule(source, {
          fileName: file,
          compilerOptions: {
            module: ts.ModuleKind.CommonJS,
            target: ts.ScriptTarget.ES2022,
            esModuleInterop: true,
            jsx: ts.JsxEmit.ReactJSX,
          },
        }).outputText
      : source;
    const deps: Record<string, string> = {};
    modules.set(file, { code, deps });
    for (const [, specifier] of code.matchAll(/require\("([^"]+)"\)/g)) {
      deps[specifier] = resolveFile(file, specifier);
      visit(deps[specifier]);
    }
  };
  const start = path.resolve(entry);
  visit(start);
  const table = [...modules]
    .map(
      ([file, m]) =>
        `${JSON.stringify(file)}: [function (require, module, exports) {\n${m.code}\n}, ${JSON.stringify(m.deps)}]`,
    )
    .join(',\n');
  return `(function () {
var defs = {${table}};
var done = {};
function load(file) {
  if (done[file]) return done[file].exports;
  var module = { exports: {} };
  done[file] = module;
  var def = defs[file];
  def[0](function (specifier) { return load(def[1][specifier]); }, module, module.exports);
  return module.exports;
}
load(${JSON.stringify(start)});
})();`;
}
