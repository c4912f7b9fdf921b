// The design tokens that code hands on as values (banner and toast colours, inline
// custom properties); they refer to tokens.css, where the values live.

export const colors = {
  accent: 'var(--q-accent)',
  white: 'var(--q-white)',
  black: 'var(--q-black)',
  bannerAccepted: 'var(--q-accepted)',
  bannerRefused: 'var(--q-refused)',
} as const;
