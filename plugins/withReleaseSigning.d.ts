// The part of the build step the checks read (the step itself is run by Expo's own tools).
export declare const SIGNING_SETTINGS: {
  storeFile: string;
  storePassword: string;
  keyAlias: string;
  keyPassword: string;
};
export declare function releaseSigning(contents: string): string;
