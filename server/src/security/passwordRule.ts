import fs from 'node:fs';
import { PASSWORD_MAX_LENGTH } from 'tavrin-signal-contract';

export const PASSWORD_MIN_LENGTH = 8;

const COMMON: ReadonlySet<string> = new Set(
  fs
    .readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((line) => line.trim().toLowerCase())
    .filter((line) => line !== '' && !line.startsWith('#')),
);

/** Text that encodes to UTF-8 as it stands: no lone surrogate, which storage would turn into U+FFFD. */
export function isWellFormedText(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

/**
 * The rule every new password follows (registration, reset): null when it is acceptable, else the
 * message for the user. Length counts characters, not UTF-16 units.
 */
export function passwordProblem(password: string): string | null {
  if (!isWellFormedText(password)) return '密码包含无效字符';
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH) return `密码至少${PASSWORD_MIN_LENGTH}位`;
  if (length > PASSWORD_MAX_LENGTH) return `密码不能超过${PASSWORD_MAX_LENGTH}位`;
  if (password.trim() === '') return '密码不能全是空格';
  if (COMMON.has(password.trim().toLowerCase())) return '密码过于常见，请换一个更难猜的密码';
  return null;
}
