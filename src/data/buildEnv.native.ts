/** The phone build carries no overrides: the defaults of the build-time settings hold. */
export type BuildEnv = Readonly<Record<string, string | undefined>>;

export function readBuildEnv(): BuildEnv {
  return {};
}
