/*
 * Checks that the outbox mailer loses no message when many are sent at once and that its log shows
 * neither code nor full address, then pins the masking rule on its own.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOutboxMailer, signInCodeMessage } from '../src/mail/index.ts';
import { maskEmail } from '../src/mail/mask.ts';

it('the outbox writes one file per message, the code in the file and out of the log', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumarik-outbox-'));
  try {
    const lines: { obj: Record<string, unknown>; msg: string }[] = [];
    // The stub has only info, so a call to another log level would throw.
    const outbox = createOutboxMailer(dir, { info: (obj: Record<string, unknown>, msg: string) => lines.push({ obj, msg }) } as never);
    // One address, one millisecond: every message still gets a file of its own.
    await Promise.all(Array.from({ length: 20 }, (_, i) => outbox.send(signInCodeMessage('dealer@lumarik.example', String(482900 + i)))));
    const files = readdirSync(dir);
    assert.equal(files.length, 20);
    // Directory order says nothing about sending order, so the codes are sorted before they are
    // compared with 482900 to 482919.
    const codes = files.map((f) => /\b(\d{6})\b/.exec(readFileSync(join(dir, f), 'utf8'))?.[1]).sort();
    assert.deepEqual(codes, Array.from({ length: 20 }, (_, i) => String(482900 + i)));
    assert.equal(lines.length, 20);
    const logged = JSON.stringify(lines);
    assert.doesNotMatch(logged, /4829\d\d/);
    assert.doesNotMatch(logged, /dealer@/);
    assert.ok(files.every((f) => logged.includes(f)));
    assert.equal(lines[0].obj.to, 'd****r@lumarik.example');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it('masks addresses in logs as the sign-in screen does', () => {
  // The first and last character before the @ stay and the rest become stars; one or two
  // characters are starred completely. Without an @ the whole text counts as that part and an @ is
  // appended.
  const cases: [string, string][] = [
    ['john@example.com', 'j**n@example.com'],
    ['ab@x.io', '**@x.io'],
    ['a@x.io', '*@x.io'],
    ['abc@x.io', 'a*c@x.io'],
    ['no-at-sign', 'n********n@'],
  ];
  for (const [address, shown] of cases) assert.equal(maskEmail(address), shown, address);
});
