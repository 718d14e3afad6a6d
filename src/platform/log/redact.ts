/**
 * Credential redactor. Xtream addresses carry the user name and password in their path
 * ("/live/USER/PASS/123.ts") or query ("username=…&password=…"), and typed addresses may carry
 * userinfo ("http://user:pass@host"). Every log line and every error text shown to the user
 * passes through here.
 */

const MASK = "***";

// Stream paths: /live/USER/PASS/…, /movie/…, /series/…, and /timeshift/USER/PASS/…
// The segments are built with quotes and angle brackets left as typed, so only a path
// delimiter ends one.
const STREAM_PATH = /\/(live|movie|series|timeshift)\/([^/?#\s]+)\/([^/?#\s]+)(?=\/)/gi;
// Query or form values of the credential parameters, wherever they appear. An address keeps
// an apostrophe as it is, so only a double quote or an angle bracket ends a value early.
const CREDENTIAL_PARAM = /([?&;]|\b)(username|password|user|pass|pwd|passwd|token)=([^&#\s"<>]*)/gi;
// userinfo in any URL: scheme://user[:pass]@host, up to the last "@" of the authority (a
// password may hold an apostrophe or an "@" of its own).
const USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)([^/?#\s"<>]+)@/gi;

export function redact(text: string): string {
  if (!text) return text;
  return text
    .replace(USERINFO, (_m, scheme: string) => `${scheme}${MASK}@`)
    .replace(STREAM_PATH, (_m, kind: string) => `/${kind}/${MASK}/${MASK}`)
    .replace(CREDENTIAL_PARAM, (_m, sep: string, name: string) => `${sep}${name}=${MASK}`);
}

/** The message of any thrown value, redacted, on one line. */
export function errorText(error: unknown): string {
  const raw = error instanceof Error ? error.message || error.name : String(error);
  return redact(raw).replace(/\s*[\r\n]+\s*/g, " ");
}
