/*
 * Pins the label and the background and text colours of known and unknown statuses, once for the
 * lists and once for the case screen.
 */
import { statusLabel } from '../data/assignments';
import { statusColors } from './theme';

describe('status colours', () => {
  // Every object inherits `constructor`, so a plain lookup would find something under that name;
  // it has to fall back the way the unknown "towed" does.
  it.each([
    ['open', 'Open', ['#fef3c7', '#92400e'], ['#fef3c7', '#92400e']],
    ['hold', 'On hold', ['#fde68a', '#854d0e'], ['#fde68a', '#854d0e']],
    ['recovered', 'Recovered', ['#dcfce7', '#166534'], ['#dcfce7', '#16a34a']],
    ['closed', 'Closed', ['#e2e8f0', '#475569'], ['#e2e8f0', '#475569']],
    ['towed', 'towed', ['#e2e8f0', '#475569'], ['#fef3c7', '#92400e']],
    ['constructor', 'constructor', ['#e2e8f0', '#475569'], ['#fef3c7', '#92400e']],
  ])('%s reads %s; on the lists %j, on the case screen %j', (status, label, [lbg, lfg], [cbg, cfg]) => {
    expect(statusLabel(status)).toBe(label);
    expect(statusColors(status, 'list')).toEqual({ bg: lbg, fg: lfg });
    expect(statusColors(status, 'case')).toEqual({ bg: cbg, fg: cfg });
  });
});
