import { Type } from 'typebox';
import { Nullable } from '../http/schemas.ts';

// A license as every answer carries it (see licenseToJson and the list queries).
export const LicenseRecord = Type.Object(
  {
    id: Type.Integer(),
    unique_id: Type.String(),
    license_key: Type.String(),
    dealer_id: Type.Integer(),
    dealer_code: Nullable(Type.String()),
    application_type: Type.String(),
    activation_type: Type.String({ description: 'demo, full or lifetime' }),
    is_demo: Type.Boolean(),
    is_activated: Type.Boolean(),
    activestatus: Type.String(),
    park_license_id: Nullable(Type.String()),
    expiry_date: Nullable(Type.String({ description: 'YYYY-MM-DD; null: never ends' })),
    subscription_end_date: Nullable(Type.String({ description: 'the same date as expiry_date' })),
    paid_amount: Type.Number(),
    mode: Type.String(),
    customer_name: Nullable(Type.String()),
    customer_email: Nullable(Type.String()),
    customer_phone: Nullable(Type.String()),
    customer_city: Nullable(Type.String()),
    customer_state: Nullable(Type.String()),
    device_id: Nullable(Type.String()),
    brand: Nullable(Type.String()),
    model: Nullable(Type.String()),
    transfer_count: Type.Integer(),
    order_id: Nullable(Type.Integer()),
    created_at: Type.String(),
    updated_at: Type.String(),
  },
  { description: 'A license' },
);

export const LicenseList = Type.Object(
  { success: Type.Literal(true), data: Type.Array(LicenseRecord) },
  { description: 'The licenses, newest first' },
);
