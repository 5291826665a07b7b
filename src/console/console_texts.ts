// Texts the whole console shares.
export const ConsoleTexts = {
  product: 'Velmora Console',
  loading: 'Loading',
} as const;
