import { it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOutboxMailer, signInCodeMessage } from '../src/mail/index.ts';

it('the outbox keeps the sign-in code in its file and out of the console', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumarik-outbox-'));
  try {
    const lines: string[] = [];
    await createOutboxMailer(dir, (line) => lines.push(line)).send(signInCodeMessage('dealer@lumarik.example', '482915'));
    const [file] = readdirSync(dir);
    assert.match(readFileSync(join(dir, file), 'utf8'), /482915/);
    assert.equal(lines.length, 1);
    assert.ok(lines[0].includes(file), lines[0]);
    assert.doesNotMatch(lines[0], /482915/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
