declare const __DEV__: boolean;
declare const __SERVICE_ORIGIN__: string;
declare const __QA_BUILD_FLAG__: string;
/** False only in a release build that is not a QA build: the QA code is then dropped. */
declare const __QA_CODE__: boolean;
declare const __QA_ORIGIN__: string;
declare const __QA_ENVIRONMENT__: string;
declare const __OBJECT_STORAGE_DOMAIN__: string;
