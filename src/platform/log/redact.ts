/**
 * Credential redactor. Xtream addresses carry the user name and password in their path
 * ("/live/USER/PASS/123.ts") or query ("username=…&password=…"), and typed addresses may carry
 * userinfo ("http://user:pass@host"). Every log line, every error text shown to the user and
 * every note quoting a server's answer passes through here.
 *
 * Patterns alone miss a password that a server echoes on its own ("Invalid credentials
 * S3cr%23t%2Fpw%3F"), so the secrets in use are known here too (`hideSecret`) and masked in
 * every form they travel in: as typed, percent-encoded in either case (as in a path or a
 * query), with "+" for a blank (a form-encoded query), JSON-escaped and HTML-escaped, and any
 * mix of these.
 */

export const MASK = "***";
/** Shorter secrets are not masked: they would hide ordinary text everywhere. */
export const MIN_MASKED_SECRET = 3;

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

const known = new Map<string, number>();
let knownPatterns: RegExp[] | undefined;
const patterns = new Map<string, RegExp>();

/**
 * Masks `secret`, in all its forms, in everything redacted from now on, until the returned
 * function is called (each holder releases its own hold).
 */
export function hideSecret(secret: string): () => void {
  if ([...secret].length < MIN_MASKED_SECRET) return () => {};
  known.set(secret, (known.get(secret) ?? 0) + 1);
  knownPatterns = undefined;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    const count = (known.get(secret) ?? 1) - 1;
    if (count > 0) known.set(secret, count);
    else known.delete(secret);
    knownPatterns = undefined;
  };
}

/**
 * `text` without credentials: the known secrets and `secrets` masked in every form, then every
 * address pattern that carries a login.
 */
export function redact(text: string, secrets: readonly string[] = []): string {
  if (!text) return text;
  knownPatterns ??= patternsFor([...known.keys()]);
  let out = text;
  for (const pattern of secrets.length === 0 ? knownPatterns : patternsFor([...known.keys(), ...secrets])) {
    out = out.replace(pattern, MASK);
  }
  return out
    .replace(USERINFO, (_m, scheme: string) => `${scheme}${MASK}@`)
    .replace(STREAM_PATH, (_m, kind: string) => `/${kind}/${MASK}/${MASK}`)
    .replace(CREDENTIAL_PARAM, (_m, sep: string, name: string) => `${sep}${name}=${MASK}`);
}

/** The message of any thrown value, redacted (with `secrets` masked too), on one line. */
export function errorText(error: unknown, secrets: readonly string[] = []): string {
  const raw = error instanceof Error ? error.message || error.name : String(error);
  return redact(raw, secrets).replace(/\s*[\r\n]+\s*/g, " ");
}

/** Longest first, so that a secret holding another is masked whole. */
function patternsFor(secrets: readonly string[]): RegExp[] {
  const unique = [...new Set(secrets)].filter((s) => [...s].length >= MIN_MASKED_SECRET);
  unique.sort((a, b) => b.length - a.length);
  return unique.map((secret) => {
    let pattern = patterns.get(secret);
    if (!pattern) {
      pattern = new RegExp([...secret].map(charForms).join(""), "g");
      patterns.set(secret, pattern);
    }
    return pattern;
  });
}

const HTML_ESCAPES: Record<string, string[]> = {
  "&": ["&amp;", "&#38;", "&#x26;"],
  "<": ["&lt;", "&#60;", "&#x3c;"],
  ">": ["&gt;", "&#62;", "&#x3e;"],
  '"': ["&quot;", "&#34;", "&#x22;"],
  "'": ["&#39;", "&#x27;", "&apos;"],
};
const JSON_ESCAPES: Record<string, string> = { '"': '\\"', "\\": "\\\\", "/": "\\/" };

const utf8 = new TextEncoder();

/** One character of a secret as a pattern matching each form it may travel in. */
function charForms(char: string): string {
  const forms = [escapeRegExp(char)];
  forms.push([...utf8.encode(char)].map((b) => "%" + hexPattern(b)).join(""));
  if (char === " ") forms.push("\\+");
  if (JSON_ESCAPES[char]) forms.push(escapeRegExp(JSON_ESCAPES[char]));
  for (const entity of HTML_ESCAPES[char] ?? []) forms.push(caseless(entity));
  return `(?:${forms.join("|")})`;
}

function hexPattern(byte: number): string {
  return [...byte.toString(16).padStart(2, "0")]
    .map((d) => (/[a-f]/.test(d) ? `[${d}${d.toUpperCase()}]` : d))
    .join("");
}

/** An entity's letters in either case ("&AMP;", "&#X26;"). */
function caseless(text: string): string {
  return [...text]
    .map((c) => (/[a-z]/i.test(c) ? `[${c.toLowerCase()}${c.toUpperCase()}]` : escapeRegExp(c)))
    .join("");
}

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");
}
