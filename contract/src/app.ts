/*
 * Describes the health, support contact and version data as run-time schemas. Static types are
 * derived from the schemas, so a field changed here changes in both; `dataOf` puts the version
 * under `data` beside a `success` flag.
 */
import { Type, type Static } from 'typebox';
import { dataOf } from './envelope.ts';

export const Health = Type.Object({ status: Type.String() });

export const SupportContact = Type.Object({
  wechat: Type.String(),
  qrcode_url: Type.String(),
  work_hours: Type.String(),
});
export type SupportContact = Static<typeof SupportContact>;

export const AppVersion = Type.Object({
  version: Type.String(),
  build_number: Type.Number(),
  release_notes: Type.String(),
  force_update: Type.Boolean(),
  download_url: Type.String(),
});
export type AppVersion = Static<typeof AppVersion>;

/** The answer of the version check. */
export const AppVersionAnswer = dataOf(AppVersion);
export type AppVersionAnswer = Static<typeof AppVersionAnswer>;
