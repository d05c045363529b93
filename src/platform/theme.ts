export const colors = {
  navy: '#0b1220',
  ink: '#0f172a',
  muted: '#64748b',
  line: '#e2e8f0',
  soft: '#f7f9fc',
  amber: '#f59e0b',
  amberDark: '#d97706',
  amberInk: '#1a1206',
  good: '#16a34a',
  goodBg: '#dcfce7',
  warn: '#92400e',
  warnBg: '#fef3c7',
  bad: '#b91c1c',
  /** Cards, inputs, chips and bars on the `soft` background. */
  surface: '#ffffff',
  /** Text and marks drawn on `navy` or `bad`. */
  onDark: '#ffffff',
} as const;

export const radius = {
  md: 12,
  lg: 16,
  pill: 999,
} as const;

export type StatusPair = { bg: string; fg: string };

/** Where a status is shown: the cards of the home lists, or the case screen. */
export type StatusForm = 'list' | 'case';

const HOLD: StatusPair = { bg: '#fde68a', fg: '#854d0e' };
const CLOSED: StatusPair = { bg: colors.line, fg: '#475569' };

/**
 * The status colours of every list and of the case screen. The lists draw the
 * "recovered" text one shade deeper on their small pills and show an unknown
 * status in the closed colours; the case screen shows it in the open ones.
 */
export const STATUS_COLORS: Record<
  StatusForm,
  Record<'open' | 'hold' | 'recovered' | 'closed', StatusPair>
> = {
  list: {
    open: { bg: colors.warnBg, fg: colors.warn },
    hold: HOLD,
    recovered: { bg: colors.goodBg, fg: '#166534' },
    closed: CLOSED,
  },
  case: {
    open: { bg: colors.warnBg, fg: colors.warn },
    hold: HOLD,
    recovered: { bg: colors.goodBg, fg: colors.good },
    closed: CLOSED,
  },
};

/** The grey of an archived case ("off driver list"). */
export const ARCHIVED_COLORS: StatusPair = CLOSED;

export function statusColors(status: unknown, form: StatusForm): StatusPair {
  const table = STATUS_COLORS[form];
  if (typeof status === 'string' && Object.hasOwn(table, status)) return table[status as keyof typeof table];
  return form === 'list' ? table.closed : table.open;
}
