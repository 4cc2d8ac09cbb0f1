// Staff passwords: scrypt with a random salt and memory-hard parameters, stored as
// scrypt$N$r$p$salt$hash (base64), compared in constant time.
import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';

const N = 1 << 15;
const R = 8;
const P = 1;
const KEY_BYTES = 32;
// scrypt needs 128·N·r bytes; the default ceiling of 32 MiB is just short of that.
const MAXMEM = 64 * 1024 * 1024;

function derive(password: string, salt: Buffer, o: ScryptOptions & { N: number }): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, { ...o, maxmem: MAXMEM }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

// Checked against when the name is unknown, so that an unknown name takes as long as a wrong password.
const UNKNOWN = hashPassword(randomBytes(16).toString('hex'));

/** Whether the password matches the stored hash; a hash of any other form never matches. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? (await UNKNOWN)).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (!(n >= 2 && n <= 1 << 20 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return false;
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, Buffer.from(parts[4], 'base64'), { N: n, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected) && stored !== null;
}

// Letters and digits without the look-alikes (0/O, 1/l/I).
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A one-time password to be changed at first login: 16 characters, about 92 bits. */
export function oneTimePassword(): string {
  let out = '';
  for (let i = 0; i < 16; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 128;
/** zxcvbn's score: 3 stands for about 10^8 guesses, out of reach of throttled online guessing. */
export const PASSWORD_SCORE_MIN = 3;

export const PASSWORD_MSG = {
  short: `新密码至少需${PASSWORD_MIN}位`,
  long: `新密码不能超过${PASSWORD_MAX}位`,
  same: '新密码不能与原密码相同',
  hasName: '新密码不能包含用户名',
  weak: '新密码太容易被猜到：请避开常见单词、重复或连续的字符，加长或混用字母、数字和符号',
} as const;

let estimator: ZxcvbnFactory | undefined;

/** Why a new password is refused, or null when it will do. The name counts as a word an attacker knows. */
export function passwordProblem(password: string, userName: string, oldPassword: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return PASSWORD_MSG.short;
  if (length > PASSWORD_MAX) return PASSWORD_MSG.long;
  if (password === oldPassword) return PASSWORD_MSG.same;
  const lower = password.normalize('NFC').toLowerCase();
  // A two-letter name is inside too many good passwords to refuse them all; the estimator still weighs it.
  if ([...userName].length >= 3 && lower.includes(userName.toLowerCase())) return PASSWORD_MSG.hasName;
  estimator ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs });
  if (estimator.check(password, [userName, 'tovana']).score < PASSWORD_SCORE_MIN) return PASSWORD_MSG.weak;
  return null;
}
