// Reading one environment variable; every settings module builds on these.
export class SettingsError extends Error {
  override name = 'SettingsError';
}

export type Env = Record<string, string | undefined>;

export function raw(env: Env, name: string): string | undefined {
  const value = env[name];
  // An empty variable is treated as unset, as shells make "unset" awkward.
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** A comma-separated setting: its trimmed entries, blanks left out; undefined when unset. */
export function listOf(env: Env, name: string): string[] | undefined {
  return raw(env, name)
    ?.split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
