// The offline account record lets the app start signed in without the service. Its keys are read
// at every start; the record itself (offlineRecord) only with a stored session.

export const SESSION_KEY = "corvantis.account.session";
export const OFFLINE_PROFILE_KEY = "corvantis.account.offline-profile";
