// The texts the live map page writes into its own fields (the console text and the map decision).

export const LiveMapTexts = {
  starting: 'Starting telemetry...',
  policy: 'SERVER FINAL ONLY',
  decisionInitial: 'Marker hidden until server returns accepted final position.',
  decisionHidden: 'Marker hidden because server has no accepted final position.',
  decisionShown: 'Marker shown from server final position only.',
  noFinal: 'No valid server final position yet. Map waits for server result only.',
  finalFrom: (source: string) => `Valid server final position received from ${source}.`,
} as const;

/** The cloud version text when the version document or the update check could not be read. */
export const VERSION_READ_ERROR = 'error';
