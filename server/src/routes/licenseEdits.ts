/*
 * Gives administrators the routes that list, change, move, delete, deactivate, suspend, resume and
 * reissue licenses, and read their transfer history. One hook guards the whole plugin. A changing
 * route checks what its schema cannot, then passes the license reference and the acting user's id
 * to a function from edits.ts. A result with a refused key is thrown as an HTTP error, and a
 * result with success false is sent back as the body. After a change that leaves a license in
 * place, the answer carries its record built by licenseRecord.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireAdmin } from '../auth/guard.ts';
import { HttpError, refusalError } from '../http/errors.ts';
import { sendLicenseList } from '../licenses/lists.ts';
import { licenseRecord } from '../licenses/records.ts';
import { LicenseRecord } from '../licenses/schema.ts';
import { adminOnly, bearerAuth, errorAnswers, NoFields, Nullable, refusal, Strict, Text } from '../http/schemas.ts';
import { isApplicationId, isCalendarDate } from '../licenseEdits/rules.ts';
import {
  deactivateLicense,
  deleteLicense,
  getTransferHistory,
  stopLicense,
  transferLicense,
  updateLicense,
} from '../licenseEdits/edits.ts';

// The app names a license by its unique_id, or by its numeric id when it has none.
const licenseRef = (description = "the license's unique_id, else its id") =>
  Type.Union([Type.String({ minLength: 1, maxLength: 100 }), Type.Integer()], { description });
/**
 * Shared by the transfer, delete and deactivate bodies. Text and whole numbers both pass, and the
 * value is handed on as it came, so the edit functions have to accept either.
 */
const Ref = licenseRef();

/**
 * Common to the delete and deactivate bodies; unique_id is the only required field, so a change
 * here affects both routes.
 */
const deviceFields = {
  unique_id: Ref,
  device_id: Type.Optional(Text(200)),
  brand: Type.Optional(Text(100)),
  model: Type.Optional(Text(100)),
  app_type: Type.Optional(Text(50)),
  reason: Type.Optional(Text(500)),
};

/**
 * All four fields are required, so a caller keeps the present application by sending an empty
 * appType, not by leaving it out. The schema checks only the length of the date; "2027-02-30" fits
 * its 10 characters and is left for the handler to judge.
 */
const UpdateBody = Strict(
  {
    uniqueId: licenseRef("the license's unique_id, else its id (named uniqueId here, as the app sends it; other routes say unique_id)"),
    dealercode: Type.String({ minLength: 1, maxLength: 50, description: 'the dealer code the license is sold under' }),
    appType: Type.String({ maxLength: 50, description: 'a catalogue application; empty text keeps the present one' }),
    subscription_end_date: Type.String({ maxLength: 10, description: 'YYYY-MM-DD' }),
  },
  { examples: [{ uniqueId: 'UID-QL-0001', dealercode: 'DL15002', appType: 'Quillon', subscription_end_date: '2027-03-31' }] },
);

/**
 * Besides the license reference, only new_device_id is required. Being non-empty is not enough for
 * it: the handler also turns away text made of spaces.
 */
const TransferBody = Strict(
  {
    unique_id: Ref,
    current_device_id: Type.Optional(Text(200)),
    current_brand: Type.Optional(Text(100)),
    current_model: Type.Optional(Text(100)),
    current_app_type: Type.Optional(Text(50)),
    new_unique_id: Type.Optional(Text(100)),
    new_device_id: Text(200),
    new_brand: Type.Optional(Text(100)),
    new_model: Type.Optional(Text(100)),
    new_app_type: Type.Optional(Text(50)),
  },
  { examples: [{ unique_id: 'UID-QL-0001', new_device_id: 'android-7f3a9c', new_brand: 'Samsung', new_model: 'Galaxy A55' }] },
);

const DeleteBody = Strict(
  {
    ...deviceFields,
    force_delete: Type.Optional(Type.Boolean()),
    verify_all_details: Type.Optional(Type.Boolean()),
  },
  { examples: [{ unique_id: 'UID-QL-0001' }] },
);

const DeactivateBody = Strict(deviceFields, { examples: [{ unique_id: 'UID-QL-0001', reason: 'the customer left' }] });

/**
 * Both are optional here because either one will do; the handler insists on at least one.
 */
const HistoryQuery = Strict({
  unique_id: Type.Optional(Text(100)),
  license_id: Type.Optional(Text(100)),
});


/**
 * Describes an expected refusal sent with status 200. Beside Changed or the delete answer in a
 * union, the literal value of success tells the two apart.
 */
const Refused = Type.Object({ success: Type.Literal(false), message: Type.String() });
const Changed = Type.Object({ success: Type.Literal(true), message: Type.String(), data: LicenseRecord }, { description: 'The license as it is now' });
const unknownLicense = { 404: refusal('No license has this unique_id (or id)') };

/**
 * Old and new values come in pairs, and each side may be null. Only id, license_id and
 * transferred_at must have a value.
 */
const TransferEntry = Type.Object({
  id: Type.Integer(),
  license_id: Type.Integer(),
  old_unique_id: Nullable(Type.String()),
  new_unique_id: Nullable(Type.String()),
  old_device_id: Nullable(Type.String()),
  new_device_id: Nullable(Type.String()),
  old_brand: Nullable(Type.String()),
  new_brand: Nullable(Type.String()),
  old_model: Nullable(Type.String()),
  new_model: Nullable(Type.String()),
  old_application_type: Nullable(Type.String()),
  new_application_type: Nullable(Type.String()),
  transferred_by: Nullable(Type.Integer()),
  transferred_by_name: Nullable(Type.String()),
  transferred_at: Type.String(),
});

/**
 * Builds the schema for the routes that take a body and answer 200. The type parameters keep the
 * exact body type, so request.body is typed in each handler. Spread order matters if two groups
 * name the same status: the later one wins, so errorAnswers overrides refusals, and refusals
 * override adminOnly. Routes that need path or query parameters write their schema out instead.
 */
const schema = <B, R, E extends object>(summary: string, description: string, body: B, ok: R, refusals: E) => ({
  tags: ['administration'],
  summary,
  description,
  security: bearerAuth,
  body,
  response: { 200: ok, ...adminOnly, ...refusals, ...errorAnswers },
});

/**
 * The id handed to the edit functions as the person making the change. It relies on request.user,
 * so it belongs only in handlers that run behind the requireAdmin hook.
 */
function actor(request: FastifyRequest): number {
  return request.user.id;
}

// Refusals the app is meant to show as "... Failed" with the server's text are
// answered 200 with success false; the app treats any other status as a
// transport failure. Unknown licenses and bad input get 404 / 400.
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Added once for the plugin, so the routes below carry no guard of their own. onRequest runs
  // before the body is parsed and validated, so a caller who is turned away gets that answer and
  // not a complaint about fields. A route registered outside this plugin would not be covered.
  app.addHook('onRequest', requireAdmin);

  app.post(
    '/getlicenses',
    {
      // Plain, as the other whole-list routes (routes/licenses.ts).
      compress: false,
      schema: schema(
        'Every license, as a bare array',
        'Super administrator only. The same rows as POST /api/companies/getlicensesall, without the envelope.',
        NoFields,
        Type.Array(LicenseRecord, { description: 'Every license, newest first' }),
        {},
      ),
    },
    async (_request, reply) => {
      // The scope is fixed at 'all', not worked out from the user, because the hook has already
      // limited the route to administrators.
      return sendLicenseList(reply, 'all', { arrayOnly: true });
    },
  );

  app.post(
    '/update-license',
    {
      schema: schema(
        "Change a license's dealer code, application and end date",
        'Super administrator only; the change goes on the audit trail.',
        UpdateBody,
        Changed,
        unknownLicense,
      ),
    },
    async (request) => {
      const body = request.body;
      // The schema's minimum length of 1 still admits a single space, which this catches. The
      // trimmed text is used for the test alone; updateLicense receives the code as it was sent.
      if (body.dealercode.trim() === '') throw new HttpError(400, 'dealercode must not be blank');
      // Empty text is "Select App Type": keep the license's application.
      if (body.appType !== '' && !isApplicationId(body.appType)) throw new HttpError(400, 'appType must be one of the catalogue applications');
      if (!isCalendarDate(body.subscription_end_date)) {
        throw new HttpError(400, 'subscription_end_date must be a calendar date written YYYY-MM-DD');
      }
      // The empty appType is passed through as it is, so updateLicense is the one that has to read
      // it as "no change".
      const license = await updateLicense(
        app.db,
        app.dialect,
        { ref: body.uniqueId, dealerCode: body.dealercode, appType: body.appType, endDate: body.subscription_end_date },
        actor(request),
      );
      // This result is either a refusal or the license itself, with no success flag between them.
      // The test has to come first, since only then is the value known to be a license that
      // licenseRecord can take.
      if ('refused' in license) throw refusalError(license);
      return { success: true as const, message: 'License updated successfully', data: await licenseRecord(app.db, license) };
    },
  );

  app.post(
    '/transfer-license',
    {
      schema: schema(
        'Move a license to another device',
        'Super administrator only. A refusal the app shows as "Transfer Failed" (the new unique_id is taken) is answered 200 with success false.',
        TransferBody,
        Type.Union([Changed, Refused], { description: 'The moved license, or a refusal with success false' }),
        unknownLicense,
      ),
    },
    async (request) => {
      const body = request.body;
      // Trimmed once and reused, so the text that is tested is also the text that is passed on: "
      // android-7f3a9c " goes on without its spaces. new_unique_id is trimmed too, staying
      // undefined when absent and becoming empty text when blank; brand, model and application go
      // on as sent.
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
      // Three outcomes are possible, and they are sorted out in this order: a refusal becomes an
      // HTTP error, success false goes back unchanged with status 200, and only what remains has a
      // license to show.
      if ('refused' in outcome) throw refusalError(outcome);
      if (!outcome.success) return outcome;
      return { success: true as const, message: outcome.message, data: await licenseRecord(app.db, outcome.license) };
    },
  );

  app.post(
    '/delete-license',
    {
      schema: schema(
        'Delete an inactive license',
        'Super administrator only. An active license is refused with 200 and success false: it must be deactivated first.',
        DeleteBody,
        Type.Union([Type.Object({ success: Type.Literal(true), message: Type.String() }), Refused], {
          description: 'Deleted, or a refusal with success false',
        }),
        unknownLicense,
      ),
    },
    async (request) => {
      // Handled like a transfer, except that a successful answer carries just the message, as
      // there is no license left to describe.
      const outcome = await deleteLicense(app.db, app.dialect, request.body.unique_id, actor(request));
      if ('refused' in outcome) throw refusalError(outcome);
      if (!outcome.success) return outcome;
      return { success: true as const, message: outcome.message };
    },
  );

  app.post(
    '/deactivate-license',
    {
      schema: schema(
        'Deactivate a license',
        'Super administrator only. The license stops validating on its device; the change goes on the audit trail.',
        DeactivateBody,
        Changed,
        unknownLicense,
      ),
    },
    async (request) => {
      // Returns the license or a refusal, as updateLicense does, so there is no success false case
      // here.
      const license = await deactivateLicense(app.db, app.dialect, request.body.unique_id, actor(request));
      if ('refused' in license) throw refusalError(license);
      return { success: true as const, message: 'License deactivated successfully', data: await licenseRecord(app.db, license) };
    },
  );

  // A path value is always text, so a numeric id arrives as "42" and not as the integer the body
  // routes also accept.
  const StopParams = Strict({ unique_id: Type.String({ minLength: 1, maxLength: 100, description: "the license's unique_id, else its id" }) });
  // Each pair becomes a route of its own, such as POST /licenses/:unique_id/suspend. "as const"
  // keeps the action names as literal types, so stopLicense receives one of three exact words and
  // not just any string.
  const stops = [
    ['suspend', 'Block the license key until it is resumed; validations answer SUSPENDED, activations 403 SUSPENDED'],
    ['resume', 'Lift a suspension; the license is as it was before'],
    ['reissue', 'Give the license a new key (for one that leaked); the old key is unknown from then on, the binding stays'],
  ] as const;
  // action is a fresh constant on each turn of the loop, so each handler keeps the word its own
  // route was registered with.
  for (const [action, summary] of stops) {
    app.post(
      `/licenses/:unique_id/${action}`,
      {
        schema: {
          tags: ['administration'],
          summary,
          description: 'Super administrator only; the change goes on the audit trail.',
          security: bearerAuth,
          params: StopParams,
          body: NoFields,
          response: {
            200: Changed,
            ...adminOnly,
            ...unknownLicense,
            409: refusal(`The license is in no state to ${action} (a refusal with success false)`),
            ...errorAnswers,
          },
        },
      },
      async (request, reply) => {
        const outcome = await stopLicense(app.db, app.dialect, request.params.unique_id, action, actor(request));
        if ('refused' in outcome) throw refusalError(outcome);
        // Here a refusal is sent with status 409, unlike transfer and delete, which answer 200
        // with the same kind of body. A client of these three routes has to handle that status.
        if (!outcome.success) return reply.status(409).send(outcome);
        return { success: true as const, message: outcome.message, data: await licenseRecord(app.db, outcome.license) };
      },
    );
  }

  app.get(
    '/license-transfer-history',
    {
      schema: {
        tags: ['administration'],
        summary: "A license's transfers, oldest first",
        description: 'Super administrator only. An unknown license is answered 200 with success false, for the app to show its message.',
        security: bearerAuth,
        querystring: HistoryQuery,
        response: {
          200: Type.Object(
            {
              success: Type.Boolean(),
              message: Type.Optional(Type.String()),
              data: Type.Array(TransferEntry),
            },
            { description: 'The transfers; success false and no entries for an unknown license' },
          ),
          ...adminOnly,
          ...errorAnswers,
        },
      },
    },
    async (request) => {
      // "||" and not "??", so an empty unique_id falls through: "?unique_id=&license_id=42" looks
      // up "42". When both have text, unique_id wins and license_id is ignored.
      const key = request.query.unique_id || request.query.license_id;
      if (!key) throw new HttpError(400, 'unique_id or license_id is required');
      // An empty list and a missing result mean different things. A license that was never moved
      // gives [], which is truthy, and is answered with success true and no entries; only a
      // missing result is reported as an unknown license.
      const entries = await getTransferHistory(app.db, key);
      // 200 so that the app shows this message under its own "Error" alert.
      if (!entries) return { success: false, message: 'License not found', data: [] };
      return { success: true, data: entries };
    },
  );
}
