import { Type } from 'typebox';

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
