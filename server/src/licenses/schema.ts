/*
 * Describes a license answer once as TypeBox schemas and derives the rest from that. The field map
 * feeds the record schema, which in turn gives the static type and the element of the list answer.
 * The map's keys, read at load time, give the field list that serialize.ts passes on.
 */
import { Type, type Static } from 'typebox';
import { Nullable } from '../shapes.ts';

// Every field of a license as the answers carry it, in their order. The record's schema, the single answers
// (licenseToJson) and the lists the database builds all come from this one list, so no answer drops a field.
const licenseFields = {
  id: Type.Integer(),
  unique_id: Type.String({ description: 'the name the app and the dealer know the license by' }),
  license_key: Type.String({ description: 'the key the licensed application is activated with' }),
  dealer_id: Type.Integer({ description: 'the owning company' }),
  dealer_code: Nullable(Type.String()),
  application_type: Type.String({ description: 'the catalogue application' }),
  activation_type: Type.String({ description: 'demo, full or lifetime' }),
  is_demo: Type.Boolean(),
  is_activated: Type.Boolean({ description: 'bound to a device' }),
  activestatus: Type.String({ description: 'Pending (unbound), Activated (bound), or a state that stops it validating, such as Deactivated' }),
  park_license_id: Nullable(Type.String()),
  expiry_date: Nullable(Type.String({ description: 'YYYY-MM-DD; null: never ends' })),
  subscription_end_date: Nullable(Type.String({ description: 'the same date as expiry_date' })),
  paid_amount: Type.Number({ description: 'rupees' }),
  mode: Type.String(),
  customer_name: Nullable(Type.String()),
  customer_email: Nullable(Type.String()),
  customer_phone: Nullable(Type.String()),
  customer_city: Nullable(Type.String()),
  customer_state: Nullable(Type.String()),
  device_id: Nullable(Type.String({ description: 'the bound device' })),
  brand: Nullable(Type.String()),
  model: Nullable(Type.String()),
  transfer_count: Type.Integer(),
  order_id: Nullable(Type.Integer()),
  created_at: Type.String(),
  updated_at: Type.String(),
  activated_at: Nullable(Type.String({ description: 'when the present binding to a device began' })),
  last_seen_at: Nullable(Type.String({ description: "the bound device's last validation (written at most once a minute)" })),
  company_name: Nullable(Type.String({ description: "the owning company's name" })),
};

/**
 * No field is marked optional, so a missing value travels as null under its key rather than being
 * left out.
 */
export const LicenseRecord = Type.Object(licenseFields, { description: 'A license' });

/**
 * licenseToJson returns this type, so a field added to the map stops it compiling until it fills
 * that field.
 */
export type LicenseJson = Static<typeof LicenseRecord>;

/**
 * Object.keys is typed string[], hence the cast; keys come in the order written, from id to
 * company_name.
 */
export const LICENSE_FIELDS = Object.keys(licenseFields) as (keyof LicenseJson)[];

/**
 * An empty data array is valid. The schema can't check the order, so whoever fills data must sort
 * it.
 */
export const LicenseList = Type.Object(
  { success: Type.Literal(true), data: Type.Array(LicenseRecord) },
  { description: 'The licenses, newest first' },
);
