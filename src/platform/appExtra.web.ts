/*
 * The web build writes the app's configuration into the script as one JSON text; read here
 * directly, since the constants library would bring the native-module layer into the first
 * script only to parse it.
 */
let extra: Record<string, unknown> | undefined;

export function appExtra(): Record<string, unknown> {
  if (extra) return extra;
  const manifest: unknown = process.env.APP_MANIFEST;
  const config = (typeof manifest === 'string' ? JSON.parse(manifest) : (manifest ?? {})) as {
    extra?: Record<string, unknown>;
  };
  extra = config.extra ?? {};
  return extra;
}
