/**
 * Environment variables that keep a bundled runtime's own usage reporting off. The machine
 * learning runtime otherwise writes a device id and queues reports about the machine for its
 * maker, in the user's home folder.
 */
export const RUNTIME_PRIVACY_VARIABLES: Readonly<Record<string, string>> = Object.freeze({
  ORT_DISABLE_TELEMETRY: '1',
});

/**
 * Sets each privacy variable in `env` that is not already set (a value the user chose stays)
 * and answers `env`. Must run before the runtime is loaded: it reads them when it starts.
 */
export function withRuntimePrivacy(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  for (const [name, value] of Object.entries(RUNTIME_PRIVACY_VARIABLES)) {
    if (env[name] === undefined || env[name] === '') env[name] = value;
  }
  return env;
}
