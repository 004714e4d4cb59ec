import {
  ADDRESS_MAX_LINES,
  FLEET_PROFILE_FIELDS,
  type FleetProfileKey,
  type FleetProfileView,
  LICENCE_MAX_LENGTH,
  type ProfileField,
  type ReceiptSettingsAnswer,
} from '@velvane/wire';
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database, FleetProfile } from '../db/schema';
import type { AccessGuard } from '../http/admin_auth';
import { auditedChange, changesOf } from '../http/audit_trail';
import { ClientError } from '../http/client_error';
import { parseId } from '../http/query';
import { strictBodyValidator } from '../http/strict_validator';
import { checkAddress } from '../mail/address';
import type { Repositories } from '../repositories';
import { PROFILE_KEYS, type ProfileFields } from '../repositories/fleet_profile';

export interface ReceiptSettingsApiOptions {
  db: Kysely<Database>;
  repos: Repositories;
  guard: AccessGuard;
  now: () => Date;
  /** The fleet's name until the profile gives one. */
  fleetName: string;
}

// What a receipt must name is the fleet's legal standing before a regulator: admins alone set it.
const ADMIN = { roles: ['admin'] } as const;

// Loose bounds: the exact length is checked on the trimmed text.
const nullableText = (maxLength: number) => ({
  type: ['string', 'null'],
  maxLength: maxLength + 100,
});

const profileBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: Object.fromEntries(
    PROFILE_KEYS.map((key) => [key, nullableText(FLEET_PROFILE_FIELDS[key].maxLength)]),
  ),
} as const;

const licenceBody = {
  type: 'object',
  required: ['licence_number'],
  additionalProperties: false,
  properties: { licence_number: nullableText(LICENCE_MAX_LENGTH) },
} as const;

const idParams = (name: string) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
  }) as const;

type ProfileInput = Partial<Record<FleetProfileKey, string | null>>;

// Control characters would end a line in a mail header or break a receipt's layout.
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;
const PHONE = /^\+?[0-9 ().-]+$/;

/**
 * A field's text as stored: trimmed, null when empty. Only an address spans lines, a few at
 * most; an e-mail or a phone number must be one.
 */
export function profileText(
  key: string,
  field: Pick<ProfileField, 'maxLength' | 'multiline' | 'format'>,
  value: string | null,
): string | null {
  if (value === null) return null;
  const lines = value
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const text = lines.join('\n');
  if (text === '') return null;
  if (text.length > field.maxLength) {
    throw new ClientError(400, `${key} must be at most ${field.maxLength} characters`);
  }
  if (CONTROL.test(text) || (!field.multiline && lines.length > 1)) {
    throw new ClientError(400, `${key} must be ${field.multiline ? 'lines of text' : 'one line'}`);
  }
  if (field.multiline && lines.length > ADDRESS_MAX_LINES) {
    throw new ClientError(400, `${key} must be at most ${ADDRESS_MAX_LINES} lines`);
  }
  if (field.format === 'email' && checkAddress(text) === null) {
    throw new ClientError(400, `${key} must be an e-mail address, such as name@example.com`);
  }
  if (field.format === 'phone' && (!PHONE.test(text) || (text.match(/[0-9]/g) ?? []).length < 3)) {
    throw new ClientError(400, `${key} must be a phone number: digits, spaces, + ( ) . -`);
  }
  return field.format === 'email' ? checkAddress(text) : text;
}

const licence = (value: string | null) =>
  profileText('licence_number', { maxLength: LICENCE_MAX_LENGTH }, value);

function profileView(profile: FleetProfile): FleetProfileView {
  return Object.fromEntries(PROFILE_KEYS.map((key) => [key, profile[key]])) as FleetProfileView;
}

/** The fleet's receipt settings: what every receipt names of the fleet, its cabs and drivers. */
export const receiptSettingsApi: FastifyPluginAsync<ReceiptSettingsApiOptions> = async (
  app,
  { db, repos, guard, now, fleetName },
) => {
  app.addHook('onRequest', guard.session);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  const profiles = repos.fleetProfile;

  app.get('/receipts/settings', { config: ADMIN }, async (): Promise<ReceiptSettingsAnswer> => {
    const [profile, cabs] = await Promise.all([profiles.get(), profiles.cabLicences()]);
    return { fleet: profileView(profile), default_name: fleetName, cabs };
  });

  app.patch<{ Body: ProfileInput }>(
    '/receipts/settings',
    { schema: { body: profileBody }, validatorCompiler: strictBodyValidator, config: ADMIN },
    async (request) => {
      const changes: Partial<ProfileFields> = {};
      for (const key of PROFILE_KEYS) {
        const value = request.body[key];
        if (value !== undefined) changes[key] = profileText(key, FLEET_PROFILE_FIELDS[key], value);
      }
      const fleet = await auditedChange(db, request, now(), async (trx) => {
        const { before, after } = await profiles.update(trx, changes, now());
        return [
          profileView(after),
          {
            action: 'receipt.settings.update',
            targetKind: 'fleet_profile',
            changes: changesOf(profileView(before), profileView(after), PROFILE_KEYS),
          },
        ];
      });
      return { fleet };
    },
  );

  // A cab's licence and a driver's, each by its id in the path; a driver is one some cab names.
  const licenceRoutes = [
    {
      kind: 'cab',
      param: 'cabId',
      missing: 'No such cab',
      set: profiles.setCabLicence,
      answer: (id: number, after: string | null) => ({
        cab: { cab_id: id, licence_number: after },
      }),
    },
    {
      kind: 'driver',
      param: 'driverId',
      missing: 'No cab has this driver ID',
      set: profiles.setDriverLicence,
      answer: (id: number, after: string | null) => ({
        driver: { driver_id: id, licence_number: after },
      }),
    },
  ] as const;
  for (const route of licenceRoutes) {
    app.patch<{ Params: Record<string, string>; Body: { licence_number: string | null } }>(
      `/receipts/${route.kind}s/:${route.param}`,
      {
        schema: { params: idParams(route.param), body: licenceBody },
        validatorCompiler: strictBodyValidator,
        config: ADMIN,
      },
      async (request) => {
        const id = parseId(request.params[route.param], route.param)!;
        const value = licence(request.body.licence_number);
        return auditedChange(db, request, now(), async (trx) => {
          const changed = await route.set(trx, id, value, now());
          if (!changed) throw new ClientError(404, route.missing);
          const { before, after } = changed;
          return [
            route.answer(id, after),
            {
              action: `${route.kind}.licence.update`,
              targetKind: route.kind,
              targetId: id,
              changes: changesOf({ licence_number: before }, { licence_number: after }, [
                'licence_number',
              ]),
            },
          ];
        });
      },
    );
  }
};
