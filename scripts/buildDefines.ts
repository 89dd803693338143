// Build-time settings, read once from the environment of the build.
export function buildDefines(
  env: Record<string, string | undefined>,
  { qaCode = env.NODE_ENV !== "production" }: { qaCode?: boolean } = {},
): Record<string, string> {
  return {
    __DEV__: JSON.stringify(env.NODE_ENV !== "production"),
    __SERVICE_ORIGIN__: JSON.stringify(env.CORVANTIS_SERVICE_ORIGIN ?? ""),
    __QA_BUILD_FLAG__: JSON.stringify(env.CORVANTIS_QA_BUILD ?? ""),
    // Whether the QA code is in the build at all: a release build that is not a QA build leaves it
    // out; the tests, the browser checks and the dev server keep it, switched on or off at run time.
    __QA_CODE__: JSON.stringify(qaCode || env.CORVANTIS_QA_BUILD === "1"),
    __QA_ORIGIN__: JSON.stringify(env.CORVANTIS_QA_ORIGIN ?? ""),
    __QA_ENVIRONMENT__: JSON.stringify(env.CORVANTIS_QA_ENVIRONMENT ?? ""),
    __OBJECT_STORAGE_DOMAIN__: JSON.stringify(env.CORVANTIS_OBJECT_STORAGE_DOMAIN ?? ""),
  };
}
