// The settings a build carries: the service origin, the QA configuration and the object-storage provider.

export interface QaBuild {
  origin: string;
  environment: string;
}

/** The built-in production origin; a deployment setting. */
export const PRODUCTION_ORIGIN = "https://api.corvantis.app";
/** The product's public web domain, which a QA build may never point at. */
export const PUBLIC_WEB_DOMAIN = "corvantis.app";

const QA_ENVIRONMENT = /^qa-[a-z0-9-]{3,60}$/;

export function qaBuild(
  flag: string | undefined,
  origin: string | undefined,
  environment: string | undefined,
): QaBuild | null {
  if (flag !== "1") return null;
  if (!origin || !environment || !QA_ENVIRONMENT.test(environment)) {
    throw new Error("QA 构建缺少固定环境配置");
  }
  const url = new URL(origin);
  const production = new URL(PRODUCTION_ORIGIN);
  const host = url.hostname.toLowerCase();
  const refused =
    url.protocol !== "https:" ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    // a bare "?" or "#" leaves search/hash empty but is still a query or fragment
    /[?#]/.test(origin) ||
    url.pathname !== "/" ||
    host === PUBLIC_WEB_DOMAIN ||
    host === `www.${PUBLIC_WEB_DOMAIN}` ||
    (host === production.hostname && url.port !== "8443");
  if (refused) throw new Error("QA 构建必须使用独立的 HTTPS 环境");
  return { origin: url.origin, environment };
}

export let QA_BUILD: QaBuild | null = qaBuild(__QA_BUILD_FLAG__, __QA_ORIGIN__, __QA_ENVIRONMENT__);

/** Makes this run a QA build of another QA service, or none (tests only). */
export function configureQaBuild(build: QaBuild | null): void {
  QA_BUILD = build;
}

function initialOrigin(): string {
  if (QA_BUILD) return QA_BUILD.origin;
  if (__SERVICE_ORIGIN__) return __SERVICE_ORIGIN__.replace(/\/+$/, "");
  // The web build is served beside the service unless told otherwise.
  if (typeof window !== "undefined" && window.location?.origin && window.location.origin !== "null") {
    return window.location.origin;
  }
  return PRODUCTION_ORIGIN;
}

/** The origin of the one service; request paths are appended unchanged. */
export let SERVICE_ORIGIN: string = initialOrigin();

/** Points the app at another service before anything is sent (tests and local runs only). */
export function configureServiceOrigin(origin: string): void {
  SERVICE_ORIGIN = origin.replace(/\/+$/, "");
}

/** The object-storage provider's domain when the build names none; a deployment setting. */
export const DEFAULT_OBJECT_STORAGE_DOMAIN = "objectstorage.cirruscloud.com";

/** Signed upload and download URLs must name a bucket host under this domain. */
export const OBJECT_STORAGE_DOMAIN: string = (__OBJECT_STORAGE_DOMAIN__ || DEFAULT_OBJECT_STORAGE_DOMAIN).toLowerCase();
