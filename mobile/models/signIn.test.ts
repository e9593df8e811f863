/*
 * Table tests for the small rules around signing in: field checks, email masking, the stored user
 * record, set values and support links. Each row pairs an input with its exact result, so a
 * changed message or mask fails here.
 */
import { websiteHost, supportLinks } from './contact';
import { maskEmail } from './maskEmail';
import { validateLoginEmail, validateOtp } from './signIn';
import { isSuperAdmin, parseUserRecord } from './user';
import { isSet } from './value';

describe('sign-in rules', () => {
  it.each([
    ['', false, 'Email is required'],
    ['a', false, 'Enter a valid email address'],
    ['a@b', false, 'Enter a valid email address'],
    ['a b@c.de', false, 'Enter a valid email address'],
    ['ab@c.de ', false, 'Enter a valid email address'],
    ['Dealer@Lumarik.example', true, null],
    ['x@y.z', true, null],
  ])('email %j', (text, valid, message) => {
    expect(validateLoginEmail(text)).toEqual({ valid, message });
  });

  // The fifth row holds six Arabic-Indic digits, refused because the pattern takes ASCII 0-9
  // alone. The last keeps its leading zero, so a code must stay text and not become a number.
  it.each([
    ['', false, 'OTP is required'],
    ['12345', false, 'Enter a valid 6-digit OTP'],
    ['12a456', false, 'Enter a valid 6-digit OTP'],
    ['1234567', false, 'Enter a valid 6-digit OTP'],
    ['١٢٣٤٥٦', false, 'Enter a valid 6-digit OTP'],
    ['012345', true, null],
  ])('code %j', (text, valid, message) => {
    expect(validateOtp(text)).toEqual({ valid, message });
  });

  // The mask keeps the name's length. Names of one or two letters are hidden whole, since showing
  // first and last would reveal them.
  it.each([
    ['john@example.com', 'j**n@example.com'],
    ['ab@x.io', '**@x.io'],
    ['a@x.io', '*@x.io'],
    ['abc@x.io', 'a*c@x.io'],
    ['admin@lumarik.example', 'a***n@lumarik.example'],
  ])('masks %s as %s', (email, shown) => {
    expect(maskEmail(email)).toBe(shown);
  });
});

describe('user record and set values', () => {
  it.each([
    [{ role_id: 1 }, true],
    [{ role_id: '1' }, false],
    [{ role_id: 2 }, false],
    [{}, false],
    [null, false],
  ])('isSuperAdmin(%j) is %s', (user, expected) => {
    expect(isSuperAdmin(user)).toBe(expected);
  });

  it('parses stored records and refuses unreadable ones', () => {
    expect(parseUserRecord(null)).toBeNull();
    expect(parseUserRecord('{"role_id":1,"companyId":5001}')).toEqual({ role_id: 1, companyId: 5001 });
    expect(() => parseUserRecord('{oops')).toThrow();
    // This text is valid JSON, so the refusal comes from the array check and not from the parser.
    expect(() => parseUserRecord('[1]')).toThrow();
  });

  // '0', ' ' and [] loosely equal 0, so they count as set only because the comparisons are strict.
  it.each([
    [undefined, false], [null, false], [false, false], [0, false], ['', false],
    ['0', true], [' ', true], [1, true], [[], true], [{}, true],
  ])('isSet(%j) is %s', (v, expected) => {
    expect(isSet(v)).toBe(expected);
  });

  it('support links open mailto, https and tel', () => {
    expect(websiteHost('https://www.lumarik.example/')).toBe('www.lumarik.example');
    // A website without a scheme gets https, and the phone number keeps its spaces.
    expect(
      supportLinks({ supportEmail: 's@l.example', website: 'www.l.example', supportPhone: '+91 80 1' }),
    ).toEqual({ email: 'mailto:s@l.example', website: 'https://www.l.example', phone: 'tel:+91 80 1' });
  });
});
