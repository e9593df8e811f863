/*
 * Serves the administrator's license routes: list, update, transfer, delete, deactivate and
 * transfer history. Each route runs requireAdmin first, then checks the input, and hands the
 * change to a function from admin/licenses.ts together with the id of the signed-in user. The
 * handlers add the checks a length schema cannot express and turn the result into the answer.
 * Transfer and delete can come back with a refusal as a value, which is passed on as it is, while
 * bad input is thrown as an HttpError.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAdmin } from '../auth/guard.ts';
import { HttpError } from '../http/errors.ts';
import { getLicenseArrayJson } from '../licenses/lists.ts';
import { licenseToJson } from '../licenses/serialize.ts';
import { isApplicationId, isCalendarDate } from '../admin/rules.ts';
import { refuseWrongTypes } from '../admin/strict.ts';
import {
  deactivateLicense,
  deleteLicense,
  getTransferHistory,
  transferLicense,
  updateLicense,
  type LicenseRef,
} from '../admin/licenses.ts';

// The app names a license by its unique_id, or by its numeric id when it has none.
const ref = { type: ['string', 'integer'], minLength: 1, maxLength: 100 } as const;
/**
 * Caps the length but sets no minimum, so an empty string passes; a field that must hold something
 * needs minLength or a check in its handler.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const deviceFields = {
  unique_id: ref,
  device_id: text(200),
  brand: text(100),
  model: text(100),
  app_type: text(50),
  reason: text(500),
} as const;

/**
 * The getLicenses entry admits null so that a POST without a body is accepted. The others need an
 * object, and history has no required list because either of its two fields will do.
 */
const schemas = {
  getLicenses: { type: ['object', 'null'] },
  update: {
    type: 'object',
    required: ['uniqueId', 'dealercode', 'appType', 'subscription_end_date'],
    properties: {
      uniqueId: ref,
      dealercode: { type: 'string', minLength: 1, maxLength: 50 },
      appType: text(50),
      subscription_end_date: text(10),
    },
  },
  transfer: {
    type: 'object',
    required: ['unique_id', 'new_device_id'],
    properties: {
      unique_id: ref,
      current_device_id: text(200),
      current_brand: text(100),
      current_model: text(100),
      current_app_type: text(50),
      new_unique_id: text(100),
      new_device_id: text(200),
      new_brand: text(100),
      new_model: text(100),
      new_app_type: text(50),
    },
  },
  delete: {
    type: 'object',
    required: ['unique_id'],
    properties: { ...deviceFields, force_delete: { type: 'boolean' }, verify_all_details: { type: 'boolean' } },
  },
  deactivate: { type: 'object', required: ['unique_id'], properties: deviceFields },
  history: {
    type: 'object',
    properties: { unique_id: text(100), license_id: text(100) },
  },
} as const;

interface UpdateBody {
  uniqueId: LicenseRef;
  dealercode: string;
  appType: string;
  subscription_end_date: string;
}
interface TransferBody {
  unique_id: LicenseRef;
  new_unique_id?: string;
  new_device_id: string;
  new_brand?: string;
  new_model?: string;
  new_app_type?: string;
}
interface RefBody {
  unique_id: LicenseRef;
}
interface HistoryQuery {
  unique_id?: string;
  license_id?: string;
}

/**
 * Used only in handlers behind requireAdmin, which need a signed-in user on the request.
 */
function actor(request: FastifyRequest): number {
  return request.user.id;
}

// Sign-in and role are checked before the input, so a dealer learns nothing
// from validation messages.
function withBody(schema: (typeof schemas)['update' | 'transfer' | 'delete' | 'deactivate']) {
  // Fastify runs onRequest before it parses the body and preValidation before the schema check.
  // The type check has to sit in preValidation because Fastify's default validator coerces values,
  // after which a number sent for a string can no longer be told apart.
  return { onRequest: requireAdmin, preValidation: refuseWrongTypes(schema, 'body'), schema: { body: schema } };
}

// Refusals the app is meant to show as "... Failed" with the server's text are
// answered 200 with success false; the app treats any other status as a
// transport failure. Unknown licenses and bad input get 404 / 400.
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/getlicenses', { onRequest: requireAdmin, schema: { body: schemas.getLicenses } }, async (_request, reply) => {
    const json = await getLicenseArrayJson(app, 'all');
    // The list is already JSON text, and Fastify labels a plain string as text/plain unless the
    // type is set here.
    return reply.type('application/json; charset=utf-8').send(json);
  });

  app.post<{ Body: UpdateBody }>(
    '/update-license',
    withBody(schemas.update),
    async (request) => {
      const body = request.body;
      // minLength 1 in the schema still lets a value of spaces through.
      if (body.dealercode.trim() === '') throw new HttpError(400, 'dealercode must not be blank');
      if (!isApplicationId(body.appType)) throw new HttpError(400, 'appType must be one of the catalogue applications');
      // The schema only limits this to ten characters, so a string such as "not-a-date" gets as
      // far as this check.
      if (!isCalendarDate(body.subscription_end_date)) {
        throw new HttpError(400, 'subscription_end_date must be a calendar date written YYYY-MM-DD');
      }
      const license = await updateLicense(
        app.db,
        app.dialect,
        { ref: body.uniqueId, dealerCode: body.dealercode, appType: body.appType, endDate: body.subscription_end_date },
        actor(request),
      );
      return { success: true, message: 'License updated successfully', data: licenseToJson(license) };
    },
  );

  app.post<{ Body: TransferBody }>(
    '/transfer-license',
    withBody(schemas.transfer),
    async (request) => {
      const body = request.body;
      // Trimmed before the test and passed on trimmed: " A1 " is stored as the request for "A1",
      // and "   " becomes empty and is refused.
      const newDeviceId = body.new_device_id.trim();
      if (newDeviceId === '') throw new HttpError(400, 'new_device_id must not be blank');
      const outcome = await transferLicense(
        app.db,
        app.dialect,
        {
          ref: body.unique_id,
          newDeviceId,
          newUniqueId: body.new_unique_id?.trim(),
          newBrand: body.new_brand,
          newModel: body.new_model,
          newAppType: body.new_app_type,
        },
        actor(request),
      );
      // A refusal already has the shape the app reads, so it goes out unchanged with status 200.
      if (!outcome.success) return outcome;
      return { success: true, message: outcome.message, data: licenseToJson(outcome.license) };
    },
  );

  app.post<{ Body: RefBody }>('/delete-license', withBody(schemas.delete), async (request) => {
    const outcome = await deleteLicense(app.db, app.dialect, request.body.unique_id, actor(request));
    if (!outcome.success) return outcome;
    return { success: true, message: outcome.message };
  });

  app.post<{ Body: RefBody }>(
    '/deactivate-license',
    withBody(schemas.deactivate),
    async (request) => {
      // Unlike transfer and delete, this returns the license itself with no success flag to test;
      // the answer reports success whenever the call returns.
      const license = await deactivateLicense(app.db, app.dialect, request.body.unique_id, actor(request));
      return { success: true, message: 'License deactivated successfully', data: licenseToJson(license) };
    },
  );

  app.get<{ Querystring: HistoryQuery }>(
    '/license-transfer-history',
    {
      onRequest: requireAdmin,
      preValidation: refuseWrongTypes(schemas.history, 'querystring'),
      schema: { querystring: schemas.history },
    },
    async (request) => {
      // An empty unique_id falls through to license_id, which ?? would not do: with
      // "?unique_id=&license_id=42" the key is "42".
      const key = request.query.unique_id || request.query.license_id;
      if (!key) throw new HttpError(400, 'unique_id or license_id is required');
      const entries = await getTransferHistory(app.db, key);
      // 200 so that the app shows this message under its own "Error" alert.
      if (!entries) return { success: false, message: 'License not found', data: [] };
      return { success: true, data: entries };
    },
  );
}
