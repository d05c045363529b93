// Writes the SOS alarm tone the phones' "sos" notification channel plays into
// assets/sos.wav, from the same code that makes the browser console's tone.
// Run with `node scripts/make-sounds.js`; the output is committed.
const fs = require('fs');
const path = require('path');
const ts = require('typescript');

const ROOT = path.join(__dirname, '..');
const source = fs.readFileSync(path.join(ROOT, 'src', 'platform', 'alarmTone.ts'), 'utf8');
const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS } });
const mod = { exports: {} };
new Function('module', 'exports', outputText)(mod, mod.exports);
fs.writeFileSync(path.join(ROOT, 'assets', 'sos.wav'), Buffer.from(mod.exports.alarmToneWav()));
console.log('assets/sos.wav written');
