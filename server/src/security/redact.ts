/** What a log line shows in place of a secret. */
export const REDACTED = '[REDACTED]';

const KEYS = 'password|new_password|token|secret|authorization|cookie';

// Applied to each finished log line, so no field, message or error text can carry a secret out:
// query parameters (mailed links carry their token there), bearer credentials, and secret-named keys of
// JSON, also when that JSON is itself quoted inside a text.
const PATTERNS: [RegExp, string][] = [
  [/([?&;](?:token|password|code|secret)=)[^&#\s"'\\]*/gi, `$1${REDACTED}`],
  [/\b(Bearer\s+)[^\s"',;\\]+/gi, `$1${REDACTED}`],
  [new RegExp(`("(?:${KEYS})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi'), `$1"${REDACTED}"`],
  [new RegExp(`(\\\\"(?:${KEYS})\\\\"\\s*:\\s*)\\\\"(?:[^"\\\\]|\\\\[^"])*\\\\"`, 'gi'), `$1\\"${REDACTED}\\"`],
];

export function redactText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of PATTERNS) out = out.replace(pattern, replacement);
  return out;
}
