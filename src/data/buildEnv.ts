/** The variables the build-time settings are read from: the process environment in Node. */
export type BuildEnv = Readonly<Record<string, string | undefined>>;

export function readBuildEnv(): BuildEnv {
  return globalThis.process?.env ?? {};
}
