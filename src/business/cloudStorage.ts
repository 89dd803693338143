import { OBJECT_STORAGE_DOMAIN } from "../service/buildConfig";

// Signed object-storage URLs: the only addresses outside the service that files go to or come from.

export const CLOUD_URL_UNAVAILABLE = "文件地址暂时不可用。";

const LABEL = /^[a-z0-9-]{1,63}$/;

/** Whether a host is "bucket.region." + the provider's domain. */
function bucketHost(host: string, domain: string): boolean {
  const suffix = `.${domain}`;
  if (!host.endsWith(suffix)) return false;
  const labels = host.slice(0, -suffix.length).split(".");
  return labels.length === 2 && labels.every((label) => LABEL.test(label));
}

/** Development builds name a `*.localhost` domain (never a release build): plain HTTP on loopback is the dev store. */
function loopbackDomain(domain: string): boolean {
  return domain === "localhost" || domain.endsWith(".localhost");
}

/** The URL written out again when it is an HTTPS URL of one of the provider's buckets, without user information. */
export function signedCloudURL(text: unknown, domain = OBJECT_STORAGE_DOMAIN): string {
  if (typeof text !== "string" || text === "") throw new Error(CLOUD_URL_UNAVAILABLE);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(CLOUD_URL_UNAVAILABLE);
  }
  const scheme = url.protocol === "https:" || (url.protocol === "http:" && loopbackDomain(domain));
  if (!scheme || url.username !== "" || url.password !== "" || !bucketHost(url.hostname, domain)) {
    throw new Error(CLOUD_URL_UNAVAILABLE);
  }
  return url.href;
}
