// The session hooks live below the screens' folders; the account folder hands them on.
export * from "../session/useSession";
