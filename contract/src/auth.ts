import { Type, type Static } from 'typebox';

/** Longer passwords are refused in words; the schema's own bound is only a backstop at twice that. */
export const PASSWORD_MAX_LENGTH = 128;

const Email = Type.String({ minLength: 3, maxLength: 254, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$' });
// Length and content are checked by the password rule, which gives the user the reason in words.
const Password = Type.String({ maxLength: PASSWORD_MAX_LENGTH * 2 });
const DeviceToken = Type.String({ maxLength: 200 });

/** The token of a link opened from a mail. */
export const TokenQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) });

export const EmailBody = Type.Object({ email: Email }, { additionalProperties: false });

export const RegisterBody = Type.Object(
  {
    email: Email,
    password: Password,
    username: Type.String({ minLength: 1, maxLength: 32 }),
    referral_code: Type.Optional(Type.String({ maxLength: 16, pattern: '^[A-Za-z0-9]*$' })),
    agree_terms: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

export const LoginBody = Type.Object(
  {
    email: Type.String({ maxLength: 254 }),
    password: Password,
    device_token: Type.Optional(DeviceToken),
    agree_terms: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

export const DeleteAccountBody = Type.Object({ password: Password }, { additionalProperties: false });

export const ResetPasswordBody = Type.Object(
  { token: Type.String({ minLength: 1, maxLength: 200 }), password: Password },
  { additionalProperties: false },
);

const TextOrNull = Type.Union([Type.String(), Type.Null()]);

/** The signed-in account as /auth/me answers it, and as sign-in and registration hand it back. */
export const Profile = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  username: Type.String(),
  email: Type.String(),
  email_verified: Type.Boolean(),
  vip_active: Type.Boolean(),
  vip_tier_id: Type.Union([Type.Number(), Type.Null()]),
  vip_tier_name: TextOrNull,
  vip_expires_at: TextOrNull,
  vip_tier_expires_at: TextOrNull,
  query_balance: Type.Number(),
  topup_balance: Type.Number(),
  daily_query_limit: Type.Number(),
  daily_used: Type.Number(),
  daily_remaining: Type.Number(),
  bonus_balance: Type.Number(),
  referral_code: Type.String(),
  created_at: Type.String(),
});
export type Profile = Static<typeof Profile>;

export const ProfileAnswer = Type.Object({ success: Type.Boolean(), data: Profile });

export const LoginAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  data: Type.Object({
    token: Type.String(),
    device_token: Type.String(),
    email_verified: Type.Literal(true),
    user: Profile,
  }),
});
export type LoginAnswer = Static<typeof LoginAnswer>;

/** Registration opens no session: the account signs in once its address is verified. */
export const RegisterAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  data: Type.Object({ email_verified: Type.Literal(false), user: Profile }),
});
export type RegisterAnswer = Static<typeof RegisterAnswer>;

/** Every refusal: the text twice (`error` and `message`), and the keys a refusal of its kind adds. */
export const Refusal = Type.Object({ success: Type.Literal(false), error: Type.String(), message: Type.String() });
export type Refusal = Static<typeof Refusal>;
