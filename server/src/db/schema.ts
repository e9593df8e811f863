import type { Generated, Insertable, Selectable } from 'kysely';

// Booleans are stored as 0/1 integers and instants as ISO 8601 UTC text
// ("2026-01-31T10:00:00.000Z") on both SQLite and PostgreSQL, so that rows
// read the same on either dialect and text order is time order.
export type Flag = 0 | 1;

export interface CompaniesTable {
  id: Generated<number>;
  name: string;
  contact_person: string | null;
  email: string | null;
  phone1: string | null;
  city: string | null;
  state: string | null;
  relationship_type: string; // "1" client, anything else dealer
  relationship_name: string;
  dealer_code: string; // the code stamped on this company's licenses
  is_active: Flag;
  created_at: string;
  gstin: string | null;
  state_code: string | null; // the two-digit GST state code
}

export interface UsersTable {
  id: Generated<number>;
  email: string; // stored lower-cased; unique
  name: string | null;
  phone1: string | null;
  role_id: number; // auth/roles.ts
  company_id: number | null;
  dealer_code: string | null;
  is_active: Flag;
  created_at: string;
}

export interface LicensesTable {
  id: Generated<number>;
  unique_id: string; // unique
  license_key: string; // unique
  dealer_id: number; // owning company id
  dealer_code: string | null;
  application_type: string;
  activation_type: string; // demo | full | lifetime
  is_demo: Flag;
  is_activated: Flag;
  // Bound: is_activated 1, "Activated", a device and activated_at. Unbound: 0, "Pending", no device.
  // "Deactivated" and "Refunded" block the license whatever its binding.
  activestatus: string;
  park_license_id: string | null;
  // One end date; answers carry it as both expiry_date and subscription_end_date.
  // null: never ends (lifetime).
  subscription_end_date: string | null; // YYYY-MM-DD
  paid_amount: number; // whole rupees per license
  mode: string;
  customer_name: string | null;
  customer_email: string | null;
  customer_phone: string | null;
  customer_city: string | null;
  customer_state: string | null;
  device_id: string | null;
  brand: string | null;
  model: string | null;
  transfer_count: number;
  order_id: number | null;
  created_at: string;
  updated_at: string;
  activated_at: string | null; // when the current binding began
  last_seen_at: string | null; // the bound device's last validation, written at most once a minute
}

export interface OrdersTable {
  id: Generated<number>;
  company_id: number; // receiver of the licenses
  user_id: number; // who placed it
  application_type: string;
  activation_type: string;
  no_of_licenses: number;
  unit_price: number; // rupees, from the server's catalogue
  total_amount: number; // rupees
  payment_id: string; // unique: a retried order is answered from here
  payment_status: string;
  mode: string;
  customer_name: string | null;
  customer_email: string | null;
  customer_phone: string | null;
  transaction_date: string | null;
  created_at: string;
}

// Every paid checkout the server hears of, before and after verification,
// so that no payment is lost track of even when no order follows.
// A gateway order made for a purchase; the checkout pays it.
export interface GatewayOrdersTable {
  id: Generated<number>;
  gateway_order_id: string; // unique
  receipt: string;
  user_id: number;
  company_id: number;
  application_type: string;
  activation_type: string;
  no_of_licenses: number;
  amount_paise: number;
  currency: string;
  status: string; // created | paid | expired
  payment_id: string | null; // the payment that paid it
  order_id: number | null; // the licenses' order
  created_at: string;
  updated_at: string;
  kind: Generated<string>; // purchase | renewal | upgrade
  license_id: number | null; // the license a renewal or upgrade is for
}

// A paid renewal or upgrade of a license, and the license before it.
export interface LicenseExtensionsTable {
  order_id: number;
  license_id: number;
  kind: string; // renewal | upgrade
  before_type: string;
  before_end_date: string | null;
  after_type: string;
  after_end_date: string | null;
  created_at: string;
}

export interface InvoicesTable {
  id: Generated<number>;
  kind: string; // tax_invoice | receipt | credit_note
  series: string;
  financial_year: string; // 2026-27
  seq: number;
  number: string;
  date: string; // the Indian calendar day
  company_id: number;
  order_id: number;
  invoice_id: number | null; // a credit note's invoice
  place_of_supply: string; // GST state code
  seller_json: string;
  buyer_json: string;
  lines_json: string;
  taxable: number; // paise, as the rest
  cgst: number;
  sgst: number;
  igst: number;
  total: number;
  created_at: string;
}

export interface InvoiceCountersTable {
  series: string;
  financial_year: string;
  last: number;
}

// What became of each gateway payment the server heard of (buy-license, webhook or sweep).
export interface GatewayPaymentsTable {
  payment_id: string;
  outcome: string; // open | granted | unmatched | failed | refunded
  gateway_status: string | null;
  amount_paise: number | null;
  currency: string | null;
  user_id: number | null; // the order's buyer, or who claimed the payment
  notes_json: string | null;
  reason: string | null;
  order_id: number | null;
  source: string; // client | webhook | sweep
  created_at: string;
  updated_at: string;
  gateway_order_id: string | null;
  // buy-license attempts recorded before a payment was one record, as JSON.
  attempts_json: string | null;
}

export interface WebhookEventsTable {
  event_id: string;
  event: string;
  payment_id: string | null;
  received_at: string;
  body_sha256: string | null;
}

export interface LicenseTransfersTable {
  id: Generated<number>;
  license_id: number;
  old_unique_id: string | null;
  new_unique_id: string | null;
  old_device_id: string | null;
  new_device_id: string | null;
  old_brand: string | null;
  new_brand: string | null;
  old_model: string | null;
  new_model: string | null;
  old_application_type: string | null;
  new_application_type: string | null;
  transferred_by: number | null; // user id
  transferred_at: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  user_id: number | null;
  action: string; // e.g. license.update, license.transfer, order.create
  entity: string; // e.g. license, order
  entity_id: string | null;
  before_json: string | null;
  after_json: string | null;
  created_at: string;
}

// Every sign-in request adds one; a code stays valid beside older ones until its own mail has gone
// out, then the older mailed codes of the address die.
export interface SignInChallengesTable {
  id: Generated<number>;
  email: string; // lower-cased
  code_hash: string; // keyed hash, never the code
  attempts: number;
  expires_at: string;
  created_at: string;
  mailed_at: string | null; // when its mail was handed over; null while queued
}

// Mail waiting to be handed over. The body is sealed with a key derived from the hash secret and the
// row is deleted once the mail is handed over or given up, so a code is kept no longer than its mail
// needs it.
export interface MailQueueTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body_sealed: string;
  challenge_id: number | null; // the sign-in code this mail carries
  attempts: number;
  next_attempt_at: string; // also the claim: a sender pushes it forward while it sends
  discard_at: string | null; // given up when not handed over by then
  last_error: string | null;
  created_at: string;
}

// Secrets the server made for itself (outside production, when none was configured).
export interface ServerSecretsTable {
  key: string;
  value: string;
  created_at: string;
}

// Fixed-window counters for rate limits, shared by every server process.
export interface RateLimitsTable {
  key: string; // e.g. "login:email:a@b.c", "verify:ip:127.0.0.1"
  window_start: string;
  count: number;
}

export interface LicenseReleasesTable {
  id: Generated<number>;
  license_id: number;
  device_id: string;
  released_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string; // unique; keyed hash of the bearer token
  user_id: number;
  created_at: string;
  expires_at: string; // the absolute end, fixed when the session starts
  last_used_at: string; // recorded coalesced, so it may lag the last request by a minute
}

// Data versions: "licenses" is bumped in the same transaction as every
// license write, so cached list answers know when they are stale.
export interface MetaTable {
  key: string;
  value: number;
}

// The end date each (license, threshold) reminder was mailed for; threshold 0 is the "has ended" notice.
export interface ExpiryRemindersTable {
  license_id: number;
  threshold: number;
  end_date: string; // YYYY-MM-DD
  sent_at: string;
  mail_id: number | null; // the queued mail carrying it, until handed over
}

// The leases of one-at-a-time jobs: the payments sweep, the reminders.
export interface JobLocksTable {
  name: string; // e.g. "reminders", "payments-sweep"
  holder: string; // which process holds the lease
  locked_until: string;
  last_done: string | null; // the job's own note, e.g. the local day of the last complete sweep
}

export interface LicenseChangesTable {
  version: number;
  company_id: number;
  license_id: number | null;
}

export interface Database {
  companies: CompaniesTable;
  users: UsersTable;
  licenses: LicensesTable;
  orders: OrdersTable;
  gateway_orders: GatewayOrdersTable;
  license_extensions: LicenseExtensionsTable;
  invoices: InvoicesTable;
  invoice_counters: InvoiceCountersTable;
  gateway_payments: GatewayPaymentsTable;
  webhook_events: WebhookEventsTable;
  license_transfers: LicenseTransfersTable;
  audit_log: AuditLogTable;
  sign_in_challenges: SignInChallengesTable;
  rate_limits: RateLimitsTable;
  sessions: SessionsTable;
  meta: MetaTable;
  expiry_reminders: ExpiryRemindersTable;
  job_locks: JobLocksTable;
  license_changes: LicenseChangesTable;
  mail_queue: MailQueueTable;
  server_secrets: ServerSecretsTable;
  license_releases: LicenseReleasesTable;
}

export type Company = Selectable<CompaniesTable>;
export type License = Selectable<LicensesTable>;
export type NewLicense = Insertable<LicensesTable>;
export type Order = Selectable<OrdersTable>;
export type GatewayOrderRow = Selectable<GatewayOrdersTable>;
export type InvoiceRow = Selectable<InvoicesTable>;
export type Transfer = Selectable<LicenseTransfersTable>;
