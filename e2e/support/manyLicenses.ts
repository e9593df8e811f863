// Licenses written straight into a server's SQLite file, many at once: the database's own triggers keep the
// search index and the counts, as they would for a bulk import.
import Database from 'better-sqlite3';

const DAY = 86_400_000;
const APPS = ['Quillon', 'Tessaly', 'Varenne', 'Morvane', 'Dunmere'];
const COMPANIES = [5001, 5002, 5003];

export interface Planted {
  unique_id: string;
  license_key: string;
  customer_name: string;
}

const code = (company: number) => 'DL1' + String(company + 1).padStart(4, '0');
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * `count` licenses numbered from 1 (unique ids `BULK-0000001`…), spread over companies, applications, types and end
 * dates, created a second apart going back from now; returns a few with a customer name found nowhere else.
 */
export function insertLicenses(databasePath: string, count: number): Planted[] {
  const db = new Database(databasePath);
  db.pragma('busy_timeout = 10000');
  const insert = db.prepare(`insert into licenses (unique_id, license_key, dealer_id, dealer_code, application_type,
    activation_type, is_demo, is_activated, activestatus, park_license_id, subscription_end_date, paid_amount, mode,
    customer_name, customer_email, customer_phone, customer_city, customer_state, device_id, brand, model,
    transfer_count, order_id, created_at, updated_at, activated_at, last_seen_at)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?, null, ?, ?, 'online', ?, ?, ?, 'Pune', 'Maharashtra', ?, ?, ?, 0, null, ?, ?, ?, ?)`);
  const now = Date.now();
  const planted: Planted[] = [];
  db.transaction(() => {
    for (let n = 1; n <= count; n++) {
      const company = COMPANIES[n % COMPANIES.length];
      const app = APPS[n % APPS.length];
      const type = n % 11 === 0 ? 'demo' : n % 13 === 0 ? 'lifetime' : 'full';
      const bound = n % 2 === 0;
      const id = String(n).padStart(7, '0');
      const created = new Date(now - n * 1000).toISOString();
      const uniqueName = n % 25_000 === 7 ? `Zephyrine Quist ${n}` : null;
      const row = {
        unique_id: `BULK-${id}`,
        license_key: `${app.slice(0, 4).toUpperCase()}-${id.slice(0, 3)}-${id.slice(3)}-${(n * 7919 % 65536).toString(16).toUpperCase().padStart(4, '0')}`,
        customer_name: uniqueName ?? `Customer ${n % 997}`,
      };
      if (uniqueName) planted.push(row);
      insert.run(
        row.unique_id, row.license_key, company, code(company), app, type, type === 'demo' ? 1 : 0, bound ? 1 : 0,
        bound ? 'Activated' : 'Pending', type === 'lifetime' ? null : day(now + ((n % 400) - 30) * DAY), 3000,
        row.customer_name, `c${n}@customer.example`, `98${id}01`, bound ? `DEV-${id}` : null, bound ? 'Samsung' : null,
        bound ? 'Galaxy A54' : null, created, created, bound ? created : null, bound ? new Date(now - (n % 5000) * 60_000).toISOString() : null,
      );
    }
  })();
  db.close();
  return planted;
}
