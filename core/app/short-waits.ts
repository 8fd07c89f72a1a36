// Waits of the product that an automated run of the working tree may shorten, so that a test sees
// the same code path in seconds instead of minutes. Read from the development variables only: a
// packaged build never sees them (runEnvironment drops every TIROVA_ variable).

export const ARP_REFRESH_VARIABLE = 'TIROVA_ARP_REFRESH_MS';
/** Below this the refresh would read the ARP table at nearly every tick. */
export const SHORTEST_ARP_REFRESH_MS = 1_000;

/** The ARP refresh period the variable asks for, or undefined for the product's own. */
export function arpRefreshMs(env: NodeJS.ProcessEnv): number | undefined {
  const text = env[ARP_REFRESH_VARIABLE];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < SHORTEST_ARP_REFRESH_MS) {
    throw new Error(
      `${ARP_REFRESH_VARIABLE} must be a whole number of milliseconds of at least ${SHORTEST_ARP_REFRESH_MS}, not "${text}"`,
    );
  }
  return value;
}
