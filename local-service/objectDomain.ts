// The object store's domains; no imports, so the build's config can read them.

/** The provider's domain; the app takes the same from its build setting. */
export const OBJECT_STORAGE_DOMAIN = (process.env.CORVANTIS_OBJECT_STORAGE_DOMAIN || "objectstorage.cirruscloud.com")
  .trim()
  .toLowerCase();

/** The domain of development builds: browsers resolve every `*.localhost` name to the loopback address. */
export const LOOPBACK_OBJECT_STORAGE_DOMAIN = "objectstorage.localhost";

export function isLoopbackDomain(domain: string): boolean {
  return domain === "localhost" || domain.endsWith(".localhost");
}
