import type { License } from '../db/schema.ts';
import { LICENSE_FIELDS, type LicenseJson } from './schema.ts';

// The list queries build the same objects inside the database, field by field.
export const LICENSE_LIST_FIELDS = LICENSE_FIELDS;

export const LICENSE_BOOLEAN_FIELDS = new Set<string>(['is_demo', 'is_activated']);

// The stored row as the app reads it: flags as booleans, the end date under both of its names, the owning
// company by name.
export function licenseToJson(row: License, companyName: string | null): LicenseJson {
  return {
    id: Number(row.id),
    unique_id: row.unique_id,
    license_key: row.license_key,
    dealer_id: Number(row.dealer_id),
    dealer_code: row.dealer_code,
    application_type: row.application_type,
    activation_type: row.activation_type,
    is_demo: Number(row.is_demo) === 1,
    is_activated: Number(row.is_activated) === 1,
    activestatus: row.activestatus,
    park_license_id: row.park_license_id,
    expiry_date: row.subscription_end_date,
    subscription_end_date: row.subscription_end_date,
    paid_amount: Number(row.paid_amount),
    mode: row.mode,
    customer_name: row.customer_name,
    customer_email: row.customer_email,
    customer_phone: row.customer_phone,
    customer_city: row.customer_city,
    customer_state: row.customer_state,
    device_id: row.device_id,
    brand: row.brand,
    model: row.model,
    transfer_count: Number(row.transfer_count),
    order_id: row.order_id === null ? null : Number(row.order_id),
    created_at: row.created_at,
    updated_at: row.updated_at,
    activated_at: row.activated_at,
    last_seen_at: row.last_seen_at,
    company_name: companyName,
  };
}
