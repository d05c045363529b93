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
} as const;

export const radius = {
  md: 12,
  lg: 16,
  pill: 999,
} as const;

export const Theme = { colors, radius } as const;
