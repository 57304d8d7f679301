/** Sign-in accounts, by uid; nobody reads them through the API. */
export const ACCOUNTS = "auth_accounts";

/** Sessions by the SHA-256 of their token: the token itself is never stored. */
export const SESSIONS = "auth_sessions";
