// Settings of the town-systems endpoint under /open311/v2.

export interface Open311Settings {
  /** IANA time zone in which dates are written (with their offset). */
  timeZone: string;
  /**
   * Who to ask about the endpoint, shown in its discovery document; by default a text naming the
   * server's public address.
   */
  contact: string | undefined;
}

export function readOpen311Settings(env: NodeJS.ProcessEnv): Open311Settings {
  const timeZone = env.OPEN311_TIME_ZONE || Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    throw new Error(
      `OPEN311_TIME_ZONE must be a time zone such as America/Sao_Paulo, not ${timeZone}`,
    );
  }
  return { timeZone, contact: env.OPEN311_CONTACT || undefined };
}
