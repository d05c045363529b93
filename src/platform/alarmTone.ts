// The alarm tone as a WAV file: three short two-tone beeps, 8 kHz mono 8-bit.
// Made in code so that the web build carries no sound file.

const RATE = 8000;

export function alarmToneWav(): Uint8Array {
  const beeps = [
    [0, 0.18, 988],
    [0.18, 0.36, 740],
    [0.5, 0.68, 988],
    [0.68, 0.86, 740],
    [1.0, 1.18, 988],
    [1.18, 1.36, 740],
  ];
  const seconds = 1.5;
  const n = Math.round(RATE * seconds);
  const out = new Uint8Array(44 + n);
  const view = new DataView(out.buffer);
  const ascii = (at: number, s: string) => [...s].forEach((ch, i) => view.setUint8(at + i, ch.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + n, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  ascii(36, 'data');
  view.setUint32(40, n, true);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const beep = beeps.find(([from, to]) => t >= from && t < to);
    // A square wave is what cuts through an office; quiet between beeps.
    const v = beep ? (Math.sin(2 * Math.PI * beep[2] * t) >= 0 ? 0.35 : -0.35) : 0;
    out[44 + i] = Math.round(128 + v * 127);
  }
  return out;
}
