// A GSTIN's shape, state code and check character: the seller's (a setting) and every company's.

const GSTIN_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
// State (2 digits), PAN (5 letters, 4 digits, 1 letter), entity number, Z, check character.
const GSTIN_SHAPE = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;
// The GST state codes: 01..38 and 97 ("other territory").
const STATE_CODE = /^(0[1-9]|[12][0-9]|3[0-8]|97)$/;

export function isStateCode(code: string): boolean {
  return STATE_CODE.test(code);
}

// The check character of the first 14 characters of a GSTIN (the mod-36 Luhn variant the GST network uses).
function gstinCheckCharacter(first14: string): string {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const product = GSTIN_ALPHABET.indexOf(first14[i]) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(product / 36) + (product % 36);
  }
  return GSTIN_ALPHABET[(36 - (sum % 36)) % 36];
}

// Why a GSTIN is not one, or null when it is.
export function gstinProblem(gstin: string): string | null {
  if (gstin.length !== 15) return 'A GSTIN has 15 characters';
  if (!GSTIN_SHAPE.test(gstin)) return 'A GSTIN is a 2-digit state code, a PAN (5 letters, 4 digits, 1 letter), an entity character, Z and a check character';
  if (!isStateCode(gstin.slice(0, 2))) return `${gstin.slice(0, 2)} is not a GST state code`;
  if (gstinCheckCharacter(gstin.slice(0, 14)) !== gstin[14]) return "The GSTIN's check character does not match";
  return null;
}
