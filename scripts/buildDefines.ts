// Build-time settings, read once from the environment of the build.
export function buildDefines(env: Record<string, string | undefined>): Record<string, string> {
  return {
    __DEV__: JSON.stringify(env.NODE_ENV !== "production"),
    __SERVICE_ORIGIN__: JSON.stringify(env.CORVANTIS_SERVICE_ORIGIN ?? ""),
    __QA_BUILD_FLAG__: JSON.stringify(env.CORVANTIS_QA_BUILD ?? ""),
    __QA_ORIGIN__: JSON.stringify(env.CORVANTIS_QA_ORIGIN ?? ""),
    __QA_ENVIRONMENT__: JSON.stringify(env.CORVANTIS_QA_ENVIRONMENT ?? ""),
    __OBJECT_STORAGE_DOMAIN__: JSON.stringify(env.CORVANTIS_OBJECT_STORAGE_DOMAIN ?? ""),
  };
}
